package app.quillorbit.push

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import org.json.JSONObject
import org.unifiedpush.android.connector.FailedReason
import org.unifiedpush.android.connector.PushService
import org.unifiedpush.android.connector.data.PushEndpoint
import org.unifiedpush.android.connector.data.PushMessage

private const val CHANNEL = "activity"
private const val APP_SCHEME = "quillorbit"

/** Receives the distributor's endpoint changes and the service's activity pushes. */
class ActivityPushService : PushService() {
  override fun onNewEndpoint(endpoint: PushEndpoint, instance: String) {
    val keys = endpoint.pubKeySet ?: return
    EndpointStore.write(this, endpoint.url, keys.pubKey, keys.auth)
    EndpointStore.onChange?.invoke(EndpointStore.read(this))
  }

  override fun onUnregistered(instance: String) {
    EndpointStore.clear(this)
    EndpointStore.onChange?.invoke(null)
  }

  override fun onRegistrationFailed(reason: FailedReason, instance: String) {
    EndpointStore.clear(this)
    EndpointStore.onChange?.invoke(null)
  }

  override fun onMessage(message: PushMessage, instance: String) {
    // The connector decrypts with the subscription's keys; anything it could not decrypt is dropped.
    if (!message.decrypted) return
    val payload = try {
      JSONObject(String(message.content, Charsets.UTF_8))
    } catch (_: Exception) {
      return
    }
    val title = payload.optString("title").ifEmpty { return }
    val open = when (val tap = pushTap(payload.optString("url"), payload.optString("route"), APP_SCHEME)) {
      is PushTap.Web -> Intent(Intent.ACTION_VIEW, Uri.parse(tap.url))
      // A screen of this app, never another app's.
      is PushTap.App -> Intent(Intent.ACTION_VIEW, Uri.parse(tap.url)).setPackage(packageName)
    }.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    show(this, payload.optString("id").hashCode(), title, payload.optString("body"), open)
  }

  private fun show(context: Context, id: Int, title: String, body: String, open: Intent) {
    val manager = NotificationManagerCompat.from(context)
    if (!manager.areNotificationsEnabled()) return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val channel = NotificationChannel(CHANNEL, "Activity", NotificationManager.IMPORTANCE_DEFAULT)
      context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
    }
    val tap = PendingIntent.getActivity(
      context, id, open, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
    val notification = NotificationCompat.Builder(context, CHANNEL)
      // The status bar draws only the icon's shape: a monochrome drawable, not the launcher icon.
      .setSmallIcon(R.drawable.quillorbit_notification)
      .setContentTitle(title)
      .setContentText(body)
      .setContentIntent(tap)
      .setAutoCancel(true)
      .build()
    try {
      manager.notify(id, notification)
    } catch (_: SecurityException) {
      // The notification permission was withdrawn meanwhile.
    }
  }
}
