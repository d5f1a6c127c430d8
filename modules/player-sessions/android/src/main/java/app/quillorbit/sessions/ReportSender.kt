package app.quillorbit.sessions

import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL

/** How the service answered one report. */
enum class Delivery {
  /** Taken (2xx). */
  SENT,

  /** The device token was refused (401): the app must register the phone again. */
  REFUSED,

  /** The body was refused for good (another 4xx): sending it again would not help. */
  REJECTED,

  /** No network, a time-out, or the service failed (5xx, 408, 429): try again later. */
  RETRY,
}

/** Posts one report body to "{apiUrl}/devices/now-playing" with the device token. */
fun interface ReportSender {
  fun send(apiUrl: String, token: String, body: String): Delivery
}

class HttpReportSender(private val timeoutMs: Int = 15_000) : ReportSender {
  override fun send(apiUrl: String, token: String, body: String): Delivery {
    val connection = try {
      URL("${apiUrl.trimEnd('/')}/devices/now-playing").openConnection() as HttpURLConnection
    } catch (_: Exception) {
      return Delivery.REJECTED
    }
    return try {
      connection.requestMethod = "POST"
      connection.connectTimeout = timeoutMs
      connection.readTimeout = timeoutMs
      connection.doOutput = true
      connection.useCaches = false
      connection.setRequestProperty("Content-Type", "application/json")
      connection.setRequestProperty("Authorization", "Bearer $token")
      val bytes = body.toByteArray(Charsets.UTF_8)
      connection.setFixedLengthStreamingMode(bytes.size)
      connection.outputStream.use { it.write(bytes) }
      deliveryOf(connection.responseCode).also {
        // Reading the answer out lets the connection be reused for the next report.
        (if (connection.responseCode >= 400) connection.errorStream else connection.inputStream)
          ?.use { stream -> stream.readBytes() }
      }
    } catch (_: IOException) {
      Delivery.RETRY
    } finally {
      connection.disconnect()
    }
  }

  companion object {
    fun deliveryOf(status: Int): Delivery = when {
      status in 200..299 -> Delivery.SENT
      status == 401 -> Delivery.REFUSED
      status == 408 || status == 429 || status >= 500 -> Delivery.RETRY
      else -> Delivery.REJECTED
    }
  }
}
