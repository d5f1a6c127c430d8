package app.quillorbit.sessions

import java.io.File
import java.util.Properties

/** Where and with what the reader reports. */
data class ReaderConfig(
  val apiUrl: String,
  val token: String,
  val packages: List<String>,
  /** The catalogue's player names, by package. */
  val names: Map<String, String>,
)

/** Seals the device token before it is written to disk; the phone's key store holds the key. */
interface Sealer {
  fun seal(plain: String): String

  /** Null when the sealed text can no longer be opened (the key is gone). */
  fun open(sealed: String): String?
}

/**
 * The reader's configuration and status in one small file of the app's private storage, so that a
 * listener that the system binds again after a reboot reports at once, without the app. Every
 * change is written whole to a new file that then replaces the old one.
 */
class ReaderStore(private val file: File, private val sealer: Sealer) {
  private var cache: Properties? = null
  // The configuration as last read, so that the token is opened once, not at every look.
  private var opened: ReaderConfig? = null

  private fun read(): Properties = cache ?: Properties().also { properties ->
    if (file.isFile) {
      try {
        file.reader(Charsets.UTF_8).use(properties::load)
      } catch (_: Exception) {
        // A damaged file counts as no configuration: the app configures the reader again.
        properties.clear()
      }
    }
    cache = properties
  }

  private fun write(change: (Properties) -> Unit) {
    val properties = Properties().apply { putAll(read()) }
    change(properties)
    file.parentFile?.mkdirs()
    val next = File(file.path + ".new")
    next.writer(Charsets.UTF_8).use { properties.store(it, null) }
    if (!next.renameTo(file)) {
      next.delete()
      throw java.io.IOException("The reader's settings could not be saved")
    }
    cache = properties
    opened = null
  }

  @get:Synchronized
  val config: ReaderConfig?
    get() = opened ?: readConfig()?.also { opened = it }

  private fun readConfig(): ReaderConfig? {
    val properties = read()
    val apiUrl = properties.getProperty(API_URL) ?: return null
    val token = properties.getProperty(TOKEN)?.let(sealer::open) ?: return null
    val packages = properties.getProperty(PACKAGES).orEmpty().split(',').filter { it.isNotEmpty() }
    val names = properties.stringPropertyNames()
      .filter { it.startsWith(NAME) }
      .associate { it.removePrefix(NAME) to properties.getProperty(it) }
    return ReaderConfig(apiUrl, token, packages, names)
  }

  @Synchronized
  fun configure(config: ReaderConfig) = write { properties ->
    properties.stringPropertyNames().filter { it.startsWith(NAME) }.forEach(properties::remove)
    properties.setProperty(API_URL, config.apiUrl)
    properties.setProperty(TOKEN, sealer.seal(config.token))
    properties.setProperty(PACKAGES, config.packages.joinToString(","))
    config.names.forEach { (name, label) -> properties.setProperty(NAME + name, label) }
    properties.remove(REREGISTER)
  }

  /** Forgets the configuration; the status flags stay. */
  @Synchronized
  fun clear() = write { properties ->
    properties.stringPropertyNames()
      .filter { it == API_URL || it == TOKEN || it == PACKAGES || it.startsWith(NAME) }
      .forEach(properties::remove)
  }

  private fun flag(key: String) = read().getProperty(key) == "1"

  private fun setFlag(key: String, value: Boolean) {
    if (flag(key) != value) write { if (value) it.setProperty(key, "1") else it.remove(key) }
  }

  /** The configured token was refused: nothing is sent until the app configures a new one. */
  var needsReregistration: Boolean
    @Synchronized get() = flag(REREGISTER)
    @Synchronized set(value) = setFlag(REREGISTER, value)

  /** The app opened the access settings and access has not been granted since. */
  var settingsOpened: Boolean
    @Synchronized get() = flag(SETTINGS_OPENED)
    @Synchronized set(value) = setFlag(SETTINGS_OPENED, value)

  private companion object {
    const val API_URL = "apiUrl"
    const val TOKEN = "token"
    const val PACKAGES = "packages"
    const val NAME = "name."
    const val REREGISTER = "needsReregistration"
    const val SETTINGS_OPENED = "settingsOpened"
  }
}
