package app.quillorbit.push

import android.content.Context

/** The endpoint the distributor granted, kept across restarts (it arrives while the app may be closed). */
internal object EndpointStore {
  private const val FILE = "quillorbit.push"

  fun read(context: Context): Map<String, String>? {
    val prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
    val url = prefs.getString("url", null) ?: return null
    val p256dh = prefs.getString("p256dh", null) ?: return null
    val auth = prefs.getString("auth", null) ?: return null
    return mapOf("url" to url, "p256dh" to p256dh, "auth" to auth)
  }

  fun write(context: Context, url: String, p256dh: String, auth: String) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit()
      .putString("url", url).putString("p256dh", p256dh).putString("auth", auth).apply()
  }

  fun clear(context: Context) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().clear().apply()
  }

  /** Set by the module while the app runs, to announce endpoint changes to it. */
  @Volatile
  var onChange: ((Map<String, String>?) -> Unit)? = null
}
