package app.quillorbit.sessions

/** What a round of sending ended with. */
enum class Drained {
  /** Nothing is left to send (or nothing may be sent: the reader is not configured). */
  EMPTY,

  /** Reports are left and the service could not be reached: try again once the network is back. */
  RETRY,

  /** The token was refused; the reports wait for the new one. */
  REFUSED,
}

/**
 * Every report goes through the queue on disk and out in order, so that a report made offline is
 * never overtaken by a later one. Runs on one thread at a time (the reader's own).
 */
class ReportOutbox(
  private val store: ReaderStore,
  private val queue: ReportQueue,
  private val sender: ReportSender,
  /** The wall clock: a report that says of itself no time it was measured at is stamped when queued. */
  private val now: () -> Long = System::currentTimeMillis,
  /** Told when the token was refused for the first time. */
  private val onRefused: () -> Unit,
) {
  /**
   * Queues a report and sends what can be sent. Without a configuration it is dropped. Every report
   * leaves with the time it was made, so that one sent late (a stop, say) tells the service when it
   * happened rather than when the network came back.
   */
  fun submit(report: PlaybackReport): Drained {
    if (store.config == null) return Drained.EMPTY
    queue.add((if (report.positionAt == null) report.copy(positionAt = now()) else report).toJson())
    return drain()
  }

  fun drain(): Drained {
    while (true) {
      val config = store.config ?: return Drained.EMPTY
      if (store.needsReregistration) return Drained.REFUSED
      val body = queue.peek() ?: return Drained.EMPTY
      when (sender.send(config.apiUrl, config.token, body)) {
        Delivery.SENT, Delivery.REJECTED -> queue.removeFirst()
        Delivery.RETRY -> return Drained.RETRY
        Delivery.REFUSED -> {
          // Only the token that is still configured counts as refused.
          if (store.config?.token == config.token) {
            store.needsReregistration = true
            onRefused()
            return Drained.REFUSED
          }
        }
      }
    }
  }

  /** Signing out: nothing made for this account is sent later. */
  fun discard() = queue.clear()

  val waiting: Int
    get() = queue.size

  val dropped: Long
    get() = queue.dropped
}
