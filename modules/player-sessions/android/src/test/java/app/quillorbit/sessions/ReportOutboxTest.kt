package app.quillorbit.sessions

import com.sun.net.httpserver.HttpServer
import java.io.File
import java.net.InetSocketAddress
import java.nio.file.Files
import java.util.Collections
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test

/** The queue, the store and the HTTP sender together, against a small local server. */
class ReportOutboxTest {
  private lateinit var folder: File
  private lateinit var server: HttpServer
  private val received = Collections.synchronizedList(mutableListOf<Pair<String, String>>())

  /** The status the server answers with, by the body's title. */
  @Volatile private var answer: (String) -> Int = { 200 }

  private val sealer = object : Sealer {
    override fun seal(plain: String) = "sealed:" + plain.reversed()
    override fun open(sealed: String) = sealed.removePrefix("sealed:").reversed()
  }

  @Before
  fun start() {
    folder = Files.createTempDirectory("outbox").toFile()
    server = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
    server.createContext("/api/devices/now-playing") { exchange ->
      val body = exchange.requestBody.readBytes().toString(Charsets.UTF_8)
      received.add(exchange.requestHeaders.getFirst("Authorization") to body)
      exchange.sendResponseHeaders(answer(body), -1)
      exchange.close()
    }
    server.start()
  }

  @After
  fun stop() {
    server.stop(0)
    folder.deleteRecursively()
  }

  private val apiUrl get() = "http://127.0.0.1:${server.address.port}/api"

  private fun store() = ReaderStore(File(folder, "reader.properties"), sealer)

  private fun configured(token: String = "token-1") = store().apply {
    configure(ReaderConfig(apiUrl, token, listOf("com.example.player"), mapOf("com.example.player" to "Example")))
  }

  private fun song(title: String, at: Long = 1_000L) =
    PlaybackReport("com.example.player", "Example", "playing", ReportTrack(title, "Artist", null, null), 0, at)

  private fun titles() = received.map { Regex("\"title\":\"([^\"]*)\"").find(it.second)!!.groupValues[1] }

  @Test
  fun reportsMadeOfflineAreSentInOrderOnceTheServiceAnswers() {
    var refused = 0
    val outbox = ReportOutbox(configured(), ReportQueue(File(folder, "queue")), HttpReportSender(2_000)) { refused++ }
    answer = { 503 }
    for (title in listOf("One", "Two", "Three")) assertEquals(Drained.RETRY, outbox.submit(song(title)))
    assertEquals(3, outbox.waiting)
    received.clear()

    // The process ends; a new one (started by the retry job) finds the queue on disk.
    answer = { 200 }
    val later = ReportOutbox(store(), ReportQueue(File(folder, "queue")), HttpReportSender(2_000)) { refused++ }
    assertEquals(Drained.EMPTY, later.submit(song("Four")))
    assertEquals(listOf("One", "Two", "Three", "Four"), titles())
    assertTrue(received.all { it.first == "Bearer token-1" })
    assertEquals(0, later.waiting)
    assertEquals(0, refused)
  }

  @Test
  fun aReportMadeOfflineLeavesWithTheTimeItWasMadeNotTheTimeItWasSent() {
    var clock = 5_000L
    val outbox = ReportOutbox(configured(), ReportQueue(File(folder, "queue")), HttpReportSender(2_000), { clock }) {}
    answer = { 503 }
    outbox.submit(song("One", at = 4_000L))
    outbox.submit(PlaybackReport("com.example.player", "Example", "stopped"))
    received.clear()

    clock = 900_000L
    answer = { 200 }
    assertEquals(Drained.EMPTY, outbox.drain())
    val times = received.map { Regex("\"positionAt\":(\\d+)").find(it.second)?.groupValues?.get(1) }
    // The song keeps its own measurement; the stop, which has none, carries when it was queued.
    assertEquals(listOf("4000", "5000"), times)
  }

  @Test
  fun answersThatCallForAnotherTryKeepTheReport() {
    val cases = mapOf(
      200 to Delivery.SENT, 204 to Delivery.SENT,
      401 to Delivery.REFUSED,
      400 to Delivery.REJECTED, 404 to Delivery.REJECTED, 413 to Delivery.REJECTED,
      408 to Delivery.RETRY, 429 to Delivery.RETRY, 500 to Delivery.RETRY, 503 to Delivery.RETRY,
    )
    for ((status, delivery) in cases) assertEquals("status $status", delivery, HttpReportSender.deliveryOf(status))

    // No server at all: the report waits.
    val closed = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0).apply { start() }
    val port = closed.address.port
    closed.stop(0)
    assertEquals(
      Delivery.RETRY,
      HttpReportSender(2_000).send("http://127.0.0.1:$port/api", "token", song("One").toJson()),
    )
  }

  @Test
  fun aRefusedTokenHoldsTheQueueUntilANewTokenIsConfigured() {
    var refused = 0
    val store = configured("old")
    val outbox = ReportOutbox(store, ReportQueue(File(folder, "queue")), HttpReportSender(2_000)) { refused++ }
    answer = { 401 }
    assertEquals(Drained.REFUSED, outbox.submit(song("One")))
    assertEquals(Drained.REFUSED, outbox.submit(song("Two")))
    assertEquals(1, refused)
    assertEquals(1, received.size)
    assertTrue(store().needsReregistration)

    answer = { 200 }
    store.configure(store.config!!.copy(token = "new"))
    assertFalse(store.needsReregistration)
    assertEquals(Drained.EMPTY, outbox.drain())
    assertEquals(listOf("Bearer old", "Bearer new", "Bearer new"), received.map { it.first })
    assertEquals(listOf("One", "One", "Two"), titles())
  }

  @Test
  fun aBodyTheServiceRefusesForGoodIsDroppedAndTheRestGoOn() {
    val outbox = ReportOutbox(configured(), ReportQueue(File(folder, "queue")), HttpReportSender(2_000)) {}
    answer = { body -> if ("Bad" in body) 400 else 200 }
    outbox.submit(song("Bad"))
    outbox.submit(song("Good"))
    assertEquals(listOf("Bad", "Good"), titles())
    assertEquals(0, outbox.waiting)
  }

  @Test
  fun withoutAConfigurationNothingIsQueuedOrSent() {
    val store = configured()
    store.clear()
    val outbox = ReportOutbox(store, ReportQueue(File(folder, "queue")), HttpReportSender(2_000)) {}
    assertEquals(Drained.EMPTY, outbox.submit(song("One")))
    assertEquals(0, outbox.waiting)
    assertTrue(received.isEmpty())
    assertNull(store().config)
  }

  @Test
  fun theStoreKeepsTheConfigurationAcrossProcessesWithTheTokenSealed() {
    configured("secret-token")
    val config = store().config!!
    assertEquals("secret-token", config.token)
    assertEquals(listOf("com.example.player"), config.packages)
    assertEquals(mapOf("com.example.player" to "Example"), config.names)
    assertFalse("secret-token" in File(folder, "reader.properties").readText())
  }

  @Test
  fun theQueueIsBoundedDroppingAndCountingTheOldest() {
    val file = File(folder, "queue")
    val queue = ReportQueue(file, capacity = 3)
    for (n in 1..5) queue.add("{\"n\":$n}")
    assertEquals(3, queue.size)
    assertEquals(2L, queue.dropped)
    val reopened = ReportQueue(file, capacity = 3)
    assertEquals("{\"n\":3}", reopened.peek())
    assertEquals(2L, reopened.dropped)
    reopened.removeFirst()
    assertEquals(listOf("{\"n\":4}", "{\"n\":5}"), generateSequence { reopened.peek()?.also { reopened.removeFirst() } }.toList())
  }
}
