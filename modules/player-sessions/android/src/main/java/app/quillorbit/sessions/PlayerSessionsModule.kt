package app.quillorbit.sessions

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.os.Build
import android.provider.Settings
import android.service.notification.NotificationListenerService
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val PLAYBACK_CHANGE = "onPlaybackChange"
private const val STATUS_CHANGE = "onStatusChange"

/**
 * The app's handle on the now-playing reader, which does its work in [SessionReader] whether or
 * not the app runs: configure it, read its status and what it sees, and hear its changes.
 */
class PlayerSessionsModule : Module() {
  // Kept from creation, so that nothing here needs the React context once it is gone.
  private var context: Context? = null

  private val events = object : SessionReader.Listener {
    override fun onPlaybackChange(playback: SeenPlayback?) {
      sendEvent(PLAYBACK_CHANGE, mapOf("playback" to playback?.let(::describe)))
    }

    override fun onStatusChange() {
      sendEvent(STATUS_CHANGE, mapOf<String, Any?>())
    }
  }

  override fun definition() = ModuleDefinition {
    Name("PlayerSessions")

    Events(PLAYBACK_CHANGE, STATUS_CHANGE)

    OnCreate {
      val application = appContext.reactContext?.applicationContext ?: return@OnCreate
      context = application
      SessionReader.init(application)
      SessionReader.setListener(events)
      SessionReader.start()
    }

    OnDestroy {
      SessionReader.removeListener(events)
      context = null
    }

    Function("isPermissionGranted") { context != null && SessionReader.accessGranted() }

    Function("needsReregistration") { context != null && SessionReader.needsReregistration }

    Function("configure") { apiUrl: String, token: String, packages: List<String>, names: Map<String, String> ->
      if (context == null) return@Function
      SessionReader.configure(ReaderConfig(apiUrl, token, packages, names))
    }

    Function("getCurrent") { SessionReader.current()?.let(::describe) }

    Function("clear") {
      if (context != null) SessionReader.clear()
    }

    Function("resend") {
      if (context != null) SessionReader.resend()
    }

    /** Access is granted but the system has not bound the listener (after an update, say). */
    Function("rebindIfNeeded") {
      if (context == null || !SessionReader.accessGranted() || SessionReader.listenerConnected) {
        return@Function false
      }
      NotificationListenerService.requestRebind(SessionReader.listenerComponent())
      SessionReader.start()
      true
    }

    Function("settingsOpenedWithoutAccess") { context != null && SessionReader.settingsOpenedWithoutAccess }

    AsyncFunction("openPermissionSettings") {
      context?.let(::openSettings)
    }.runOnQueue(Queues.MAIN)
  }

  private fun openSettings(application: Context) {
    val starter = appContext.currentActivity ?: application
    val flags = if (starter === application) Intent.FLAG_ACTIVITY_NEW_TASK else 0
    // The app's own switch where the system has one; the list of listeners otherwise.
    val detail = Intent(Settings.ACTION_NOTIFICATION_LISTENER_DETAIL_SETTINGS)
      .putExtra(
        Settings.EXTRA_NOTIFICATION_LISTENER_COMPONENT_NAME,
        SessionReader.listenerComponent().flattenToString(),
      )
      .addFlags(flags)
    val list = Intent(Settings.ACTION_NOTIFICATION_LISTENER_SETTINGS).addFlags(flags)
    try {
      starter.startActivity(if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) detail else list)
    } catch (_: ActivityNotFoundException) {
      starter.startActivity(list)
    }
    SessionReader.noteSettingsOpened()
  }

  private fun describe(playback: SeenPlayback) = mapOf(
    "title" to playback.title,
    "artist" to playback.artist,
    "appName" to playback.appName,
    "app" to playback.app,
    "state" to playback.state,
  )
}
