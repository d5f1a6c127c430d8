package app.quillorbit.push

import android.content.Context
import android.content.pm.PackageManager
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

    AsyncFunction("register") { publicKey: String ->
      val installed = UnifiedPush.getDistributors(context)
      if (installed.isEmpty()) return@AsyncFunction false
      val saved = UnifiedPush.getSavedDistributor(context)
      if (saved == null || saved !in installed) UnifiedPush.saveDistributor(context, installed.first())
      UnifiedPush.register(context, INSTANCE, null, publicKey)
      true
    }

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

  private fun label(packageName: String): String = try {
    val pm = context.packageManager
    pm.getApplicationLabel(pm.getApplicationInfo(packageName, 0)).toString()
  } catch (_: PackageManager.NameNotFoundException) {
    packageName
  }
}
