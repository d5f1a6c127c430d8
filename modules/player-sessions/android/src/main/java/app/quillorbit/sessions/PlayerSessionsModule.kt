package app.quillorbit.sessions

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.media.MediaMetadata
import android.media.session.MediaController
import android.media.session.MediaSession
import android.media.session.MediaSessionManager
import android.media.session.PlaybackState
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.provider.Settings
import androidx.core.app.NotificationManagerCompat
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val SESSIONS_CHANGE = "onSessionsChange"
private const val ACCESS_CHANGE = "onAccessChange"

/**
 * A thin event source: the active media sessions as the system reports them (package, metadata,
 * playback state, position and the time it was measured). Which players count, what is reported
 * and when is decided by the app's TypeScript reader.
 */
class PlayerSessionsModule : Module() {
  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "The React context is gone" }

  private val main = Handler(Looper.getMainLooper())
  private var manager: MediaSessionManager? = null
  private val watched = mutableMapOf<MediaSession.Token, Watched>()
  private var sessionsListener: MediaSessionManager.OnActiveSessionsChangedListener? = null

  private class Watched(val controller: MediaController, val callback: MediaController.Callback)

  override fun definition() = ModuleDefinition {
    Name("PlayerSessions")

    Events(SESSIONS_CHANGE, ACCESS_CHANGE)

    Function("isAccessGranted") { accessGranted() }

    Function("getSessions") {
      // Access can be withdrawn without the listener hearing of it while the app is away.
      if (accessGranted()) startWatching() else stopWatching()
      sessions()
    }

    Function("openAccessSettings") {
      val intent = Intent(Settings.ACTION_NOTIFICATION_LISTENER_SETTINGS)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      (appContext.currentActivity ?: context).startActivity(intent)
    }

    OnCreate {
      SessionAccessService.onAccessChange = {
        main.post {
          if (accessGranted()) startWatching() else stopWatching()
          sendEvent(ACCESS_CHANGE, mapOf<String, Any?>())
        }
      }
      startWatching()
    }

    OnDestroy {
      SessionAccessService.onAccessChange = null
      stopWatching()
    }
  }

  private fun accessGranted(): Boolean =
    NotificationManagerCompat.getEnabledListenerPackages(context).contains(context.packageName)

  private fun listenerComponent() = ComponentName(context, SessionAccessService::class.java)

  // Called from the JavaScript thread and from the main thread's callbacks.
  @Synchronized
  private fun startWatching() {
    if (sessionsListener != null || !accessGranted()) return
    val sessionManager = context.getSystemService(Context.MEDIA_SESSION_SERVICE) as MediaSessionManager
    val listener = MediaSessionManager.OnActiveSessionsChangedListener { controllers ->
      watch(controllers ?: emptyList())
      emitSessions()
    }
    try {
      sessionManager.addOnActiveSessionsChangedListener(listener, listenerComponent(), main)
      watch(sessionManager.getActiveSessions(listenerComponent()))
    } catch (_: SecurityException) {
      // Access was withdrawn between the check and the call.
      return
    }
    manager = sessionManager
    sessionsListener = listener
  }

  @Synchronized
  private fun stopWatching() {
    sessionsListener?.let { manager?.removeOnActiveSessionsChangedListener(it) }
    sessionsListener = null
    manager = null
    watch(emptyList())
  }

  /** Keeps one callback on each active session and drops those of ended sessions. */
  @Synchronized
  private fun watch(controllers: List<MediaController>) {
    val tokens = controllers.map { it.sessionToken }.toSet()
    watched.keys.filter { it !in tokens }.forEach { token ->
      watched.remove(token)?.let { it.controller.unregisterCallback(it.callback) }
    }
    for (controller in controllers) {
      if (watched.containsKey(controller.sessionToken)) continue
      val callback = object : MediaController.Callback() {
        override fun onPlaybackStateChanged(state: PlaybackState?) = emitSessions()
        override fun onMetadataChanged(metadata: MediaMetadata?) = emitSessions()
        override fun onSessionDestroyed() = emitSessions()
      }
      controller.registerCallback(callback, main)
      watched[controller.sessionToken] = Watched(controller, callback)
    }
  }

  private fun emitSessions() {
    sendEvent(SESSIONS_CHANGE, mapOf("sessions" to sessions()))
  }

  /** The active sessions in the system's order (the most relevant first). */
  private fun sessions(): List<Map<String, Any?>> {
    val sessionManager = manager ?: return emptyList()
    val controllers = try {
      sessionManager.getActiveSessions(listenerComponent())
    } catch (_: SecurityException) {
      return emptyList()
    }
    return controllers.map { describe(it) }
  }

  private fun describe(controller: MediaController): Map<String, Any?> {
    val metadata = controller.metadata
    val state = controller.playbackState
    val packageName = controller.packageName
    val duration = metadata?.getLong(MediaMetadata.METADATA_KEY_DURATION) ?: 0L
    // The position was measured at an elapsed-realtime instant; the server wants wall-clock time.
    val positionAt = state?.let {
      System.currentTimeMillis() - (SystemClock.elapsedRealtime() - it.lastPositionUpdateTime)
    }
    return mapOf(
      "packageName" to packageName,
      "appName" to appLabel(packageName),
      "title" to (metadata?.getString(MediaMetadata.METADATA_KEY_TITLE)
        ?: metadata?.getString(MediaMetadata.METADATA_KEY_DISPLAY_TITLE)),
      "artist" to (metadata?.getString(MediaMetadata.METADATA_KEY_ARTIST)
        ?: metadata?.getString(MediaMetadata.METADATA_KEY_ALBUM_ARTIST)),
      "album" to metadata?.getString(MediaMetadata.METADATA_KEY_ALBUM),
      "durationMs" to duration.takeIf { it > 0 }?.toDouble(),
      "state" to (state?.state ?: PlaybackState.STATE_NONE),
      "positionMs" to state?.position?.takeIf { it >= 0 }?.toDouble(),
      "positionAt" to positionAt?.toDouble(),
      "speed" to (state?.playbackSpeed ?: 1f).toDouble(),
    )
  }

  private fun appLabel(packageName: String): String? = try {
    val pm = context.packageManager
    pm.getApplicationLabel(pm.getApplicationInfo(packageName, 0)).toString()
  } catch (_: PackageManager.NameNotFoundException) {
    // Other apps are hidden from this one unless the manifest queries them; the app knows the
    // catalogue's names.
    null
  }
}
