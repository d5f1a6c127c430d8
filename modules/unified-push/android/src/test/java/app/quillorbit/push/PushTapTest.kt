package app.quillorbit.push

import org.junit.Assert.assertEquals
import org.junit.Test

class PushTapTest {
  private val screen = PushTap.App("quillorbit://t/abc")

  @Test
  fun opensAWebAddressAndNothingElse() {
    val cases = listOf(
      "https://open.example.com/track/1?si=x" to PushTap.Web("https://open.example.com/track/1?si=x"),
      "HTTP://music.example.com/a" to PushTap.Web("HTTP://music.example.com/a"),
      null to screen,
      "" to screen,
      // What the JSON reader gives for a null url.
      "null" to screen,
      "intent://scan/#Intent;scheme=zxing;end" to screen,
      "file:///data/data/app.quillorbit/files/x" to screen,
      "javascript:alert(1)" to screen,
      "spotify:track:1" to screen,
      "https:///no-host" to screen,
      "https://user:secret@example.com/" to screen,
      "https://example.com/a b" to screen,
      "https://example.com/\n" to screen,
    )
    for ((url, expected) in cases) {
      assertEquals("url $url", expected, pushTap(url, "/t/abc", "quillorbit"))
    }
  }

  @Test
  fun theAppScreenKeepsTheRoute() {
    assertEquals(PushTap.App("quillorbit://notifications"), pushTap(null, "/notifications", "quillorbit"))
  }
}
