package app.quillorbit.push

import java.net.URI
import java.net.URISyntaxException

/** Where a tap on an activity push leads, as an address for the system to open. */
internal sealed interface PushTap {
  /** A song in the recipient's own service: its app when it takes the link, else the browser. */
  data class Web(val url: String) : PushTap

  /** A screen of this app. */
  data class App(val url: String) : PushTap
}

/**
 * The push's `url` when it is a plain web address, else the app's screen at `route`. Anything else a
 * payload might carry (another scheme, an intent, a file) is never opened.
 */
internal fun pushTap(url: String?, route: String, scheme: String): PushTap {
  web(url)?.let { return PushTap.Web(it) }
  return PushTap.App("$scheme://${route.removePrefix("/")}")
}

private fun web(url: String?): String? {
  if (url.isNullOrBlank() || url.any { it.isWhitespace() || it.isISOControl() }) return null
  val parsed = try {
    URI(url)
  } catch (_: URISyntaxException) {
    return null
  }
  val scheme = parsed.scheme?.lowercase() ?: return null
  if (scheme != "https" && scheme != "http") return null
  if (parsed.host.isNullOrEmpty() || parsed.rawUserInfo != null) return null
  return url
}
