package app.quillorbit.installer

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

private const val INSTALL_STATUS = "onInstallStatus"
private const val INSTALL_REQUEST = 0x5170

private class InstallException(message: String) : CodedException(message)

/**
 * Starts the system installer for a downloaded package through a content address and reports its
 * outcome. Downloading and the digest check are done with Expo's file system module.
 */
class ApkInstallerModule : Module() {
  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "The React context is gone" }

  override fun definition() = ModuleDefinition {
    Name("ApkInstaller")

    Events(INSTALL_STATUS)

    AsyncFunction("install") { path: String, userInitiated: Boolean ->
      val file = packageFile(path)
      // Only the user can confirm an installation, and the system blocks opening the installer
      // from the background: an automatic install waits for the user.
      if (!userInitiated) return@AsyncFunction status("needs_user")
      val activity = appContext.currentActivity
        ?: throw InstallException("Open quillorbit to install the update.")
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
        !context.packageManager.canRequestPackageInstalls()
      ) {
        val settings = Intent(
          Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
          Uri.parse("package:${context.packageName}"),
        )
        activity.startActivity(settings)
        return@AsyncFunction status("needs_user")
      }
      val uri = FileProvider.getUriForFile(context, "${context.packageName}.updates", file)
      @Suppress("DEPRECATION")
      val intent = Intent(Intent.ACTION_INSTALL_PACKAGE)
        .setData(uri)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        .putExtra(Intent.EXTRA_RETURN_RESULT, true)
      activity.startActivityForResult(intent, INSTALL_REQUEST)
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode != INSTALL_REQUEST) return@OnActivityResult
      when (payload.resultCode) {
        Activity.RESULT_OK -> status("installed")
        Activity.RESULT_CANCELED -> status("cancelled")
        else -> status("failed", "The update could not be installed.")
      }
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
