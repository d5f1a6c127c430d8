package app.quillorbit.sessions

import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Assert.assertSame
import org.junit.Test

/** Runs the table of cases that the TypeScript rules of the simulated reader run too. */
@Suppress("UNCHECKED_CAST")
class ReaderRulesTest {
  private val cases = TestJson.parse(
    File(System.getProperty("quillorbit.readerCases") ?: "../../../native/readerRules.cases.json")
      .readText(),
  ) as Map<String, Any?>
  private val packages = cases["packages"] as List<String>
  private val names = cases["names"] as Map<String, String>

  private fun list(key: String) = cases[key] as List<Map<String, Any?>>

  private fun long(value: Any?) = (value as Double?)?.toLong()

  private fun session(json: Any?): SessionView {
    val entry = json as Map<String, Any?>
    return SessionView(
      packageName = entry["packageName"] as String,
      appName = entry["appName"] as String?,
      title = entry["title"] as String?,
      artist = entry["artist"] as String?,
      album = entry["album"] as String?,
      durationMs = long(entry["durationMs"]),
      state = (entry["state"] as Double).toInt(),
      positionMs = long(entry["positionMs"]),
      positionAt = long(entry["positionAt"]),
      speed = entry["speed"] as Double? ?: 1.0,
    )
  }

  private fun sessions(json: Any?) = (json as List<Any?>).map(::session)

  private fun summary(report: PlaybackReport?) =
    report?.let { if (it.track != null) "${it.state} ${it.track.title}" else it.state }

  @Test
  fun stateCodes() {
    for (entry in cases["states"] as List<List<Any?>>) {
      val code = (entry[0] as Double).toInt()
      assertEquals("code $code", entry[1], ReaderRules.stateOf(code))
    }
  }

  @Test
  fun pick() {
    for (case in list("pick")) {
      val sessions = sessions(case["sessions"])
      val index = (case["expect"] as Double?)?.toInt()
      assertSame(case["name"] as String, index?.let { sessions[it] }, ReaderRules.pick(sessions, packages))
    }
  }

  @Test
  fun reports() {
    for (case in list("reports")) {
      val json = ReaderRules.reportOf(session(case["session"]), names).toJson()
      assertEquals(case["name"] as String, case["expect"], TestJson.parse(json))
    }
  }

  @Test
  fun sequences() {
    for (case in list("sequences")) {
      val decider = ReportDecider()
      val sent = (case["steps"] as List<Map<String, Any?>>).map { step ->
        if (step["forget"] == true) decider.forget()
        summary(decider.decide(sessions(step["sessions"]), packages, names, long(step["at"])!!))
      }
      assertEquals(case["name"] as String, case["expect"], sent)
      assertEquals(case["name"] as String, long(case["reports"])!!.toInt(), sent.count { it != null })
    }
  }
}
