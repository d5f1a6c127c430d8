package app.quillorbit.sessions

import android.content.ComponentName
import android.content.Context
import android.content.pm.PackageManager
import android.media.MediaMetadata
import android.media.session.MediaController
import android.media.session.MediaSession
import android.media.session.MediaSessionManager
import android.media.session.PlaybackState
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import androidx.core.app.NotificationManagerCompat
import java.io.File
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The now-playing reader of the process: watches the media sessions (while notification access is
 * granted), decides what to report with [ReportDecider] and sends it through [ReportOutbox] on one
 * background thread. Started by the notification listener when the system binds it (also after a
 * reboot, with no screen open) and by the app's module; no timer runs and nothing wakes the phone:
 * the work is driven by the sessions' own callbacks.
 */
internal object SessionReader {
  /** What the app's module hears; called on the main thread. */
  interface Listener {
    fun onPlaybackChange(playback: SeenPlayback?)
    fun onStatusChange()
  }

  private val main = Handler(Looper.getMainLooper())
  private val worker: ExecutorService = Executors.newSingleThreadExecutor { task ->
    Thread(task, "quillorbit-reader").apply { isDaemon = true }
  }

  // Set once with the application context; read on the main thread and the worker.
  @Volatile private var app: Context? = null
  private lateinit var store: ReaderStore
  private lateinit var outbox: ReportOutbox

  // Main thread only.
  private var manager: MediaSessionManager? = null
  private var sessionsListener: MediaSessionManager.OnActiveSessionsChangedListener? = null
  private val watched = mutableMapOf<MediaSession.Token, Watched>()
  private val labels = mutableMapOf<String, String?>()

  // Worker thread only.
  private val decider = ReportDecider()

  @Volatile private var listener: Listener? = null
  @Volatile private var seen: SeenPlayback? = null
  @Volatile var listenerConnected = false
    private set

  private class Watched(val controller: MediaController, val callback: MediaController.Callback)

  @Synchronized
  fun init(context: Context) {
    if (app != null) return
    val application = context.applicationContext
    // The no-backup folder is left out of cloud backups; the app's backup rules leave it out of
    // device transfers too.
    val folder = File(application.noBackupFilesDir, "quillorbit-reader")
    store = ReaderStore(File(folder, "reader.properties"), KeystoreSealer())
    outbox = ReportOutbox(store, ReportQueue(File(folder, "queue")), HttpReportSender()) {
      main.post { listener?.onStatusChange() }
    }
    app = application
  }

  private fun context(): Context = checkNotNull(app) { "SessionReader.init was not called" }

  fun setListener(next: Listener?) {
    listener = next
  }

  fun removeListener(old: Listener) {
    if (listener === old) listener = null
  }

  fun accessGranted(): Boolean =
    NotificationManagerCompat.getEnabledListenerPackages(context()).contains(context().packageName)

  fun listenerComponent() = ComponentName(context(), SessionAccessService::class.java)

  fun current(): SeenPlayback? = if (sessionsListener != null) seen else null

  val needsReregistration: Boolean
    get() = store.needsReregistration

  /** The app opened the access settings and access is still off. */
  val settingsOpenedWithoutAccess: Boolean
    get() = store.settingsOpened && !accessGranted()

  fun noteSettingsOpened() = background { store.settingsOpened = true }

  fun onListenerConnected() {
    listenerConnected = true
    background { store.settingsOpened = false }
    startWatching()
    listener?.onStatusChange()
  }

  /**
   * The system may unbind the listener for a while and bind it again; while access stays granted
   * the sessions can still be read, so only a withdrawn access stops the watching (with a stop
   * report for what played).
   */
  fun onListenerDisconnected() {
    listenerConnected = false
    if (!accessGranted()) stopWatching()
    listener?.onStatusChange()
  }

  fun configure(config: ReaderConfig) = background {
    val tokenChanged = store.config?.token != config.token
    // The app configures at every return to the foreground; the file is written only on a change.
    if (store.config != config || store.needsReregistration) store.configure(config)
    // A new token (a new registration) is told what plays now, unless reports that waited for it
    // go out first and say so.
    if (tokenChanged && outbox.waiting == 0) decider.forget()
    deliver(outbox.drain())
    main.post {
      startWatching()
      evaluate()
    }
  }

  fun clear() = background {
    store.clear()
    outbox.discard()
    decider.forget()
  }

  fun resend() = background {
    decider.forget()
    main.post { evaluate() }
  }

  /** Starts watching from any thread, when access is granted. */
  fun start() {
    main.post { startWatching() }
  }

  /** Sends what waits, for the retry job; blocks that job's thread, never the main one. */
  fun drainForRetry(): Drained = worker.submit<Drained> { outbox.drain() }.get()

  /**
   * Runs on the reader's thread. A failure (a full disk, say) loses that one step, never the
   * process: an exception left to the thread would end the app.
   */
  private fun background(task: () -> Unit) = worker.execute {
    try {
      task()
    } catch (_: Exception) {
      // Nothing is logged: the configuration holds a credential.
    }
  }

  private fun deliver(result: Drained) {
    if (result == Drained.RETRY) ReportRetryWorker.schedule(context())
  }

  /** Starts watching when access is granted; safe to call again. Main thread. */
  fun startWatching() {
    if (sessionsListener != null || !accessGranted()) return
    val sessionManager =
      context().getSystemService(Context.MEDIA_SESSION_SERVICE) as? MediaSessionManager ?: return
    val changed = MediaSessionManager.OnActiveSessionsChangedListener { controllers ->
      watch(controllers.orEmpty())
      evaluate()
    }
    try {
      sessionManager.addOnActiveSessionsChangedListener(changed, listenerComponent(), main)
      manager = sessionManager
      sessionsListener = changed
      watch(sessionManager.getActiveSessions(listenerComponent()))
    } catch (_: SecurityException) {
      // Access was withdrawn between the check and the call.
      stopWatching()
      return
    }
    evaluate()
  }

  /** Main thread. */
  fun stopWatching() {
    sessionsListener?.let { manager?.removeOnActiveSessionsChangedListener(it) }
    sessionsListener = null
    manager = null
    watch(emptyList())
    evaluate()
  }

  /** Keeps one callback on each active session and drops those of ended sessions. */
  private fun watch(controllers: List<MediaController>) {
    val tokens = controllers.map { it.sessionToken }.toSet()
    watched.keys.filter { it !in tokens }.forEach { token ->
      watched.remove(token)?.let { it.controller.unregisterCallback(it.callback) }
    }
    for (controller in controllers) {
      if (watched.containsKey(controller.sessionToken)) continue
      val callback = object : MediaController.Callback() {
        override fun onPlaybackStateChanged(state: PlaybackState?) = evaluate()
        override fun onMetadataChanged(metadata: MediaMetadata?) = evaluate()
        override fun onSessionDestroyed() = evaluate()
      }
      controller.registerCallback(callback, main)
      watched[controller.sessionToken] = Watched(controller, callback)
    }
  }

  /** Reads the sessions on the main thread and decides on the worker. */
  private fun evaluate() {
    val sessions = if (sessionsListener == null) emptyList() else snapshot()
    val now = System.currentTimeMillis()
    background {
      val config = store.config
      val packages = config?.packages.orEmpty()
      val names = config?.names.orEmpty()
      val playback = ReaderRules.playbackOf(ReaderRules.pick(sessions, packages), names)
      if (playback != seen) {
        seen = playback
        main.post { listener?.onPlaybackChange(playback) }
      }
      // While the token is refused the reports wait in the queue for the app's new one.
      if (config == null) return@background
      val report = decider.decide(sessions, packages, names, now) ?: return@background
      deliver(outbox.submit(report))
    }
  }

  /** The active sessions in the system's order (the most relevant first). */
  private fun snapshot(): List<SessionView> {
    val controllers = try {
      manager?.getActiveSessions(listenerComponent()).orEmpty()
    } catch (_: SecurityException) {
      return emptyList()
    }
    return controllers.map(::viewOf)
  }

  private fun viewOf(controller: MediaController): SessionView {
    val metadata = controller.metadata
    val state = controller.playbackState
    val packageName = controller.packageName
    // The position was measured at an elapsed-realtime instant; the service wants wall-clock time.
    val positionAt = state?.let {
      System.currentTimeMillis() - (SystemClock.elapsedRealtime() - it.lastPositionUpdateTime)
    }
    return SessionView(
      packageName = packageName,
      appName = labels.getOrPut(packageName) { label(packageName) },
      title = metadata?.getString(MediaMetadata.METADATA_KEY_TITLE)
        ?: metadata?.getString(MediaMetadata.METADATA_KEY_DISPLAY_TITLE),
      artist = metadata?.getString(MediaMetadata.METADATA_KEY_ARTIST)
        ?: metadata?.getString(MediaMetadata.METADATA_KEY_ALBUM_ARTIST),
      album = metadata?.getString(MediaMetadata.METADATA_KEY_ALBUM),
      durationMs = metadata?.getLong(MediaMetadata.METADATA_KEY_DURATION)?.takeIf { it > 0 },
      state = state?.state ?: PlaybackState.STATE_NONE,
      positionMs = state?.position?.takeIf { it >= 0 },
      positionAt = positionAt,
      speed = (state?.playbackSpeed ?: 1f).toDouble(),
    )
  }

  private fun label(packageName: String): String? = try {
    val pm = context().packageManager
    pm.getApplicationLabel(pm.getApplicationInfo(packageName, 0)).toString()
  } catch (_: PackageManager.NameNotFoundException) {
    // A player outside the manifest's queries stays hidden; the catalogue has its name.
    null
  }
}
