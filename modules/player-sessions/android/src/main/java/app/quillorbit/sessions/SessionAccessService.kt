package app.quillorbit.sessions

import android.service.notification.NotificationListenerService

/**
 * Exists so that the user can grant the app notification access: the system hands the active
 * media sessions of other apps only to an enabled notification listener. Notifications themselves
 * are never read.
 */
class SessionAccessService : NotificationListenerService() {
  override fun onListenerConnected() {
    super.onListenerConnected()
    onAccessChange?.invoke()
  }

  override fun onListenerDisconnected() {
    super.onListenerDisconnected()
    onAccessChange?.invoke()
  }

  companion object {
    /** Set by the module while the app runs; called on the main thread. */
    @Volatile
    var onAccessChange: (() -> Unit)? = null
  }
}
