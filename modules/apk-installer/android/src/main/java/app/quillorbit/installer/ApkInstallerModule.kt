package app.quillorbit.installer

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.app.PendingIntent
import android.content.pm.PackageInstaller
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.IOException

private const val INSTALL_STATUS = "onInstallStatus"
private const val EXTRA_USER_INITIATED = "app.quillorbit.installer.USER_INITIATED"

private class InstallException(message: String) : CodedException(message)

/**
 * Installs a downloaded package through a package installer session and reports the session's
 * outcome. Downloading and the digest check are done with Expo's file system module.
 */
class ApkInstallerModule : Module() {
  // The application's context outlives the React context that the module was created with.
  private var appContextRef: Context? = null
  private var receiver: BroadcastReceiver? = null

  private val context: Context
    get() = appContextRef
      ?: requireNotNull(appContext.reactContext?.applicationContext) { "The React context is gone" }

  private val statusAction: String
    get() = "${context.packageName}.INSTALL_STATUS"

  override fun definition() = ModuleDefinition {
    Name("ApkInstaller")

    Events(INSTALL_STATUS)

    OnCreate {
      val application = appContext.reactContext?.applicationContext ?: return@OnCreate
      appContextRef = application
      val statusReceiver = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) = onSessionStatus(intent)
      }
      receiver = statusReceiver
      // The installer's answer comes back through our own pending intent only.
      ContextCompat.registerReceiver(
        application,
        statusReceiver,
        IntentFilter(statusAction),
        ContextCompat.RECEIVER_NOT_EXPORTED,
      )
    }

    OnDestroy {
      receiver?.let { registered ->
        try {
          appContextRef?.unregisterReceiver(registered)
        } catch (_: IllegalArgumentException) {
          // Never registered.
        }
      }
      receiver = null
    }

    AsyncFunction("install") { path: String, userInitiated: Boolean ->
      val file = packageFile(path)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
        !context.packageManager.canRequestPackageInstalls()
      ) {
        // The user allows this app to install packages once, in the system settings; only a press
        // of the install button opens them.
        if (userInitiated) {
          val activity = appContext.currentActivity
            ?: throw InstallException("Open quillorbit to install the update.")
          activity.startActivity(
            Intent(
              Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
              Uri.parse("package:${context.packageName}"),
            ),
          )
        }
        return@AsyncFunction status("needs_user")
      }
      commit(file, userInitiated)
    }.runOnQueue(Queues.MAIN)
  }

  /** Writes the package into a new installer session and commits it; the outcome arrives as a broadcast. */
  private fun commit(file: File, userInitiated: Boolean) {
    val installer = context.packageManager.packageInstaller
    val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
    params.setAppPackageName(context.packageName)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      // An update of an app that installed itself before may proceed without asking the user again.
      params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED)
    }
    val sessionId = try {
      installer.createSession(params)
    } catch (error: IOException) {
      throw InstallException("The update could not be installed.")
    }
    try {
      installer.openSession(sessionId).use { session ->
        session.openWrite("quillorbit.apk", 0, file.length()).use { output ->
          file.inputStream().use { input -> input.copyTo(output) }
          session.fsync(output)
        }
        val callback = Intent(statusAction)
          .setPackage(context.packageName)
          .putExtra(EXTRA_USER_INITIATED, userInitiated)
        // Mutable: the installer adds the session's status to it.
        val pending = PendingIntent.getBroadcast(
          context,
          sessionId,
          callback,
          PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_MUTABLE,
        )
        session.commit(pending.intentSender)
      }
    } catch (error: IOException) {
      installer.abandonSession(sessionId)
      throw InstallException("The update could not be installed.")
    }
  }

  private fun onSessionStatus(intent: Intent) {
    val userInitiated = intent.getBooleanExtra(EXTRA_USER_INITIATED, false)
    when (intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)) {
      PackageInstaller.STATUS_PENDING_USER_ACTION -> {
        // The system asks the user to confirm. Only a press of the install button shows that
        // screen (its answer arrives as the next status); an automatic install (the app going to
        // the background) gives the session up and waits for the user.
        val confirm = confirmIntent(intent)
        val activity = appContext.currentActivity
        if (userInitiated && confirm != null && activity != null) {
          activity.startActivity(confirm)
        } else {
          abandon(intent)
          status("needs_user")
        }
      }
      PackageInstaller.STATUS_SUCCESS -> status("installed")
      PackageInstaller.STATUS_FAILURE_ABORTED -> status("cancelled")
      else -> status(
        "failed",
        intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)
          ?: "The update could not be installed.",
      )
    }
  }

  private fun confirmIntent(intent: Intent): Intent? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
    } else {
      @Suppress("DEPRECATION")
      intent.getParcelableExtra(Intent.EXTRA_INTENT)
    }

  /** A session nobody will confirm is given up, so that the next install starts a fresh one. */
  private fun abandon(intent: Intent) {
    val sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1)
    if (sessionId < 0) return
    try {
      context.packageManager.packageInstaller.abandonSession(sessionId)
    } catch (_: SecurityException) {
      // Already finished.
    }
  }

  /** The package must be one of the app's own downloads. */
  private fun packageFile(path: String): File {
    val file = File(Uri.parse(path).path ?: path).canonicalFile
    val updates = File(context.filesDir, "updates").canonicalFile
    if (file.parentFile != updates || !file.isFile) {
      throw InstallException("The downloaded update is gone.")
    }
    return file
  }

  private fun status(status: String, message: String? = null) {
    sendEvent(INSTALL_STATUS, mapOf("status" to status, "message" to message))
  }
}
