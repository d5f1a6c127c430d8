package app.quillorbit.sessions

import android.content.Context
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequest
import androidx.work.WorkManager
import androidx.work.Worker
import androidx.work.WorkerParameters
import java.util.concurrent.TimeUnit

/**
 * Sends the reports that waited for the network. The system runs it once a network is there,
 * with a growing pause between attempts, also when the app's process had ended meanwhile.
 */
class ReportRetryWorker(context: Context, parameters: WorkerParameters) : Worker(context, parameters) {
  override fun doWork(): Result {
    SessionReader.init(applicationContext)
    val drained = try {
      SessionReader.drainForRetry()
    } catch (_: Exception) {
      Drained.RETRY
    }
    return when (drained) {
      Drained.RETRY -> Result.retry()
      // A refused token waits for the app's new one; it drains the queue itself.
      Drained.EMPTY, Drained.REFUSED -> Result.success()
    }
  }

  companion object {
    private const val NAME = "quillorbit-reader-retry"

    /** One pending retry at a time; a retry already waiting keeps its place. */
    fun schedule(context: Context) {
      val request = OneTimeWorkRequest.Builder(ReportRetryWorker::class.java)
        .setConstraints(Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build())
        .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, 30, TimeUnit.SECONDS)
        .build()
      WorkManager.getInstance(context).enqueueUniqueWork(NAME, ExistingWorkPolicy.KEEP, request)
    }
  }
}
