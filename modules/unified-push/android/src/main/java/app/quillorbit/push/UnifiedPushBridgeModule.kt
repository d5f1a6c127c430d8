package app.quillorbit.push

import android.app.AlertDialog
import android.content.Context
import android.content.pm.PackageManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import org.unifiedpush.android.connector.UnifiedPush

private const val ENDPOINT = "onEndpoint"
// The app holds a single registration.
private const val INSTANCE = "default"

/** Registers with the phone's UnifiedPush distributor; the endpoint arrives as an event. */
class UnifiedPushBridgeModule : Module() {
  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "The React context is gone" }

  override fun definition() = ModuleDefinition {
    Name("UnifiedPushBridge")

    Events(ENDPOINT)

    Function("distributors") { UnifiedPush.getDistributors(context) }

    Function("getEndpoint") { EndpointStore.read(context) }

    Function("currentDistributor") {
      if (EndpointStore.read(context) == null) null
      else UnifiedPush.getAckDistributor(context)?.let { label(it) }
    }

    AsyncFunction("register") { publicKey: String, promise: Promise ->
      val installed = UnifiedPush.getDistributors(context)
      val register = { chosen: Boolean ->
        if (chosen) UnifiedPush.register(context, INSTANCE, null, publicKey)
        promise.resolve(chosen)
      }
      val saved = UnifiedPush.getSavedDistributor(context)
      when {
        installed.isEmpty() -> promise.resolve(false)
        saved != null && saved in installed -> register(true)
        installed.size == 1 -> {
          UnifiedPush.saveDistributor(context, installed.first())
          register(true)
        }
        // Several distributors and none chosen yet: the user picks, never we.
        else -> choose(installed, register)
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("unregister") {
      UnifiedPush.unregister(context, INSTANCE)
      EndpointStore.clear(context)
    }

    OnCreate {
      EndpointStore.onChange = { endpoint -> sendEvent(ENDPOINT, mapOf("endpoint" to endpoint)) }
    }

    OnDestroy {
      EndpointStore.onChange = null
    }
  }

  /**
   * Asks the user which distributor to use: the system's own choice first (the default distributor the
   * user set for every app, else the system's "open with" picker), then a list when that gives none.
   */
  private fun choose(installed: List<String>, done: (Boolean) -> Unit) {
    val activity = appContext.currentActivity ?: return done(false)
    UnifiedPush.tryUseDefaultDistributor(activity) { picked ->
      if (picked) return@tryUseDefaultDistributor done(true)
      val labels = installed.map { label(it) }.toTypedArray<CharSequence>()
      var answered = false
      AlertDialog.Builder(activity)
        .setTitle("Receive notifications through")
        .setItems(labels) { _, which ->
          answered = true
          UnifiedPush.saveDistributor(context, installed[which])
          done(true)
        }
        .setOnDismissListener { if (!answered) done(false) }
        .show()
    }
  }

  private fun label(packageName: String): String = try {
    val pm = context.packageManager
    pm.getApplicationLabel(pm.getApplicationInfo(packageName, 0)).toString()
  } catch (_: PackageManager.NameNotFoundException) {
    packageName
  }
}
