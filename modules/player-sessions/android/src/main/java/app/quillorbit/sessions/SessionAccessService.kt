package app.quillorbit.sessions

import android.content.ComponentName
import android.service.notification.NotificationListenerService

/**
 * The notification listener that gives the app access to other apps' media sessions. The system
 * binds it while access is granted, also after a reboot or the end of the app's process, and the
 * reader runs from here without any screen. Notifications themselves are never read.
 */
class SessionAccessService : NotificationListenerService() {
  override fun onListenerConnected() {
    super.onListenerConnected()
    SessionReader.init(this)
    SessionReader.onListenerConnected()
  }

  override fun onListenerDisconnected() {
    super.onListenerDisconnected()
    SessionReader.init(this)
    SessionReader.onListenerDisconnected()
    // Ask to be bound again; the system ignores it while access is off.
    requestRebind(ComponentName(this, SessionAccessService::class.java))
  }
}
