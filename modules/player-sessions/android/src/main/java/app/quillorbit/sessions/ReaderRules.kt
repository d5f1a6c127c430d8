package app.quillorbit.sessions

import kotlin.math.abs

/** One media session as the system shows it; the rules read nothing else of it. */
data class SessionView(
  val packageName: String,
  /** The player's label, when the system lets the app see it. */
  val appName: String? = null,
  val title: String? = null,
  val artist: String? = null,
  val album: String? = null,
  val durationMs: Long? = null,
  /** The system's playback state code. */
  val state: Int,
  val positionMs: Long? = null,
  /** Wall-clock milliseconds at which [positionMs] was measured. */
  val positionAt: Long? = null,
  val speed: Double = 1.0,
)

data class ReportTrack(
  val title: String,
  val artist: String,
  val album: String?,
  val durationMs: Long?,
)

/** The body of a playback report, as the service reads it. */
data class PlaybackReport(
  val app: String,
  val appName: String?,
  val state: String,
  val track: ReportTrack? = null,
  val positionMs: Long? = null,
  val positionAt: Long? = null,
) {
  fun toJson(): String = buildString {
    append("{\"app\":").append(quote(app))
    append(",\"appName\":").append(appName?.let(::quote) ?: "null")
    append(",\"state\":").append(quote(state))
    if (track != null) {
      append(",\"track\":{\"title\":").append(quote(track.title))
      append(",\"artist\":").append(quote(track.artist))
      append(",\"album\":").append(track.album?.let(::quote) ?: "null")
      append(",\"durationMs\":").append(track.durationMs?.toString() ?: "null")
      append('}')
    }
    if (positionMs != null) append(",\"positionMs\":").append(positionMs)
    if (positionAt != null) append(",\"positionAt\":").append(positionAt)
    append('}')
  }
}

/** What the app's screens show of the playback the reader sees. */
data class SeenPlayback(
  val title: String,
  val artist: String,
  val appName: String?,
  val app: String,
  val state: String,
)

/**
 * Which session counts and what is reported of it. A session counts when it belongs to an allowed
 * player, has a title and is playing or paused; the first playing one wins, else the first paused.
 */
object ReaderRules {
  /** A playing position further than this from where it should be by now is a seek. */
  const val SEEK_TOLERANCE_MS = 3_000L
  const val MAX_DURATION_MS = 86_400_000L

  // Playing, fast-forwarding, rewinding, buffering, connecting and the skips count as under way;
  // 2 is paused; none, stopped and error count as stopped.
  private val PLAYING_CODES = setOf(3, 4, 5, 6, 8, 9, 10, 11)
  private const val PAUSED_CODE = 2

  fun stateOf(code: Int): String = when {
    code in PLAYING_CODES -> "playing"
    code == PAUSED_CODE -> "paused"
    else -> "stopped"
  }

  fun pick(sessions: List<SessionView>, packages: Collection<String>): SessionView? {
    val allowed = sessions.filter {
      it.packageName in packages && !it.title.isNullOrBlank() && stateOf(it.state) != "stopped"
    }
    return allowed.firstOrNull { stateOf(it.state) == "playing" } ?: allowed.firstOrNull()
  }

  /** The player's name: the catalogue's, else the system's label. */
  fun appNameOf(session: SessionView, names: Map<String, String>): String? =
    names[session.packageName] ?: session.appName

  fun reportOf(session: SessionView, names: Map<String, String>): PlaybackReport {
    val positionMs = session.positionMs?.takeIf { it >= 0 }
    val positionAt = session.positionAt?.takeIf { it >= 1 }
    val timed = positionMs != null && positionAt != null
    return PlaybackReport(
      app = session.packageName,
      appName = appNameOf(session, names),
      state = stateOf(session.state),
      track = ReportTrack(
        title = session.title.orEmpty().trim(),
        artist = session.artist.orEmpty().trim(),
        album = session.album?.trim()?.ifEmpty { null },
        durationMs = session.durationMs?.takeIf { it in 1..MAX_DURATION_MS },
      ),
      positionMs = if (timed) positionMs else null,
      positionAt = if (timed) positionAt else null,
    )
  }

  fun playbackOf(session: SessionView?, names: Map<String, String>): SeenPlayback? =
    session?.let {
      SeenPlayback(
        title = it.title.orEmpty().trim(),
        artist = it.artist.orEmpty().trim(),
        appName = appNameOf(it, names),
        app = it.packageName,
        state = stateOf(it.state),
      )
    }
}

/**
 * Decides, change by change, what goes to the service: one report per real change (another song
 * or player, play, pause, a seek past the tolerance) and one stop when the last playback ends.
 * Position updates of a song that plays on are not reported.
 */
class ReportDecider {
  private var last: PlaybackReport? = null
  private var lastSpeed = 1.0

  /** Forgets what was sent, so that the next look reports what plays again. */
  fun forget() {
    last = null
  }

  fun decide(
    sessions: List<SessionView>,
    packages: Collection<String>,
    names: Map<String, String>,
    now: Long,
  ): PlaybackReport? {
    val session = ReaderRules.pick(sessions, packages)
    val previous = last
    if (session == null) {
      if (previous == null || previous.state == "stopped") return null
      return remember(PlaybackReport(previous.app, previous.appName, "stopped"), 1.0)
    }
    val next = ReaderRules.reportOf(session, names)
    val speed = session.speed.takeIf { it > 0 } ?: 1.0
    if (previous != null && sameSong(previous, next) && !isSeek(previous, next, speed, now)) {
      return null
    }
    return remember(next, speed)
  }

  private fun remember(report: PlaybackReport, speed: Double): PlaybackReport {
    last = report
    lastSpeed = speed
    return report
  }

  // A duration that arrives after the title is not another song.
  private fun sameSong(a: PlaybackReport, b: PlaybackReport) =
    a.app == b.app && a.state == b.state && a.track?.title == b.track?.title &&
      a.track?.artist == b.track?.artist && a.track?.album == b.track?.album

  private fun expected(report: PlaybackReport, speed: Double, now: Long): Double? {
    val position = report.positionMs ?: return null
    val at = report.positionAt ?: return null
    return position + if (report.state == "playing") (now - at) * speed else 0.0
  }

  private fun isSeek(previous: PlaybackReport, next: PlaybackReport, speed: Double, now: Long): Boolean {
    val before = expected(previous, lastSpeed, now) ?: return false
    val after = expected(next, speed, now) ?: return false
    return abs(after - before) > ReaderRules.SEEK_TOLERANCE_MS
  }
}

private fun quote(text: String): String = buildString {
  append('"')
  for (char in text) {
    when {
      char == '"' -> append("\\\"")
      char == '\\' -> append("\\\\")
      char == '\n' -> append("\\n")
      char == '\r' -> append("\\r")
      char == '\t' -> append("\\t")
      char < ' ' || char == '\u2028' || char == '\u2029' ->
        append("\\u").append(char.code.toString(16).padStart(4, '0'))
      else -> append(char)
    }
  }
  append('"')
}
