package org.unifiedpush.android.connector

import android.content.Context

object UnifiedPush {
  fun getDistributors(context: Context): List<String> = TODO()
  fun getSavedDistributor(context: Context): String? = TODO()
  fun getAckDistributor(context: Context): String? = TODO()
  fun saveDistributor(context: Context, distributor: String): Unit = TODO()
  fun tryUseDefaultDistributor(context: Context, callback: (Boolean) -> Unit): Unit = TODO()
  fun register(
    context: Context,
    instance: String = "default",
    messageForDistributor: String? = null,
    vapid: String? = null,
  ): Unit = TODO()
  fun unregister(context: Context, instance: String = "default"): Unit = TODO()
}
