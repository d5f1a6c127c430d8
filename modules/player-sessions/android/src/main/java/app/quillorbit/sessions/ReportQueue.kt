package app.quillorbit.sessions

import java.io.File

/**
 * The reports not yet taken by the service, oldest first, kept on disk (one JSON body a line) so
 * that none is lost when the process ends. Past [capacity] the oldest are dropped and counted.
 */
class ReportQueue(private val file: File, private val capacity: Int = CAPACITY) {
  private var loaded: ArrayDeque<String>? = null

  /** Reports dropped for want of room since the queue was created. */
  var dropped = 0L
    private set

  private fun items(): ArrayDeque<String> = loaded ?: ArrayDeque<String>().also { items ->
    if (file.isFile) {
      file.readLines(Charsets.UTF_8).forEach { line ->
        when {
          line.startsWith(DROPPED) -> dropped = line.removePrefix(DROPPED).toLongOrNull() ?: 0L
          line.isNotBlank() -> items.addLast(line)
        }
      }
    }
    loaded = items
  }

  private fun save(items: ArrayDeque<String>) {
    file.parentFile?.mkdirs()
    val next = File(file.path + ".new")
    next.bufferedWriter(Charsets.UTF_8).use { out ->
      if (dropped > 0) out.append(DROPPED).append(dropped.toString()).append('\n')
      items.forEach { out.append(it).append('\n') }
    }
    if (!next.renameTo(file)) next.delete()
  }

  val size: Int
    @Synchronized get() = items().size

  /** Adds a report body (JSON on one line) behind the others. */
  @Synchronized
  fun add(body: String) {
    require('\n' !in body) { "A report body is one line" }
    val items = items()
    items.addLast(body)
    while (items.size > capacity) {
      items.removeFirst()
      dropped++
    }
    save(items)
  }

  @Synchronized
  fun peek(): String? = items().firstOrNull()

  /** Removes the oldest report once the service has answered it. */
  @Synchronized
  fun removeFirst() {
    val items = items()
    if (items.removeFirstOrNull() != null) save(items)
  }

  @Synchronized
  fun clear() {
    items().clear()
    save(items())
  }

  companion object {
    const val CAPACITY = 500
    private const val DROPPED = "#dropped "
  }
}
