package app.quillorbit.sessions

/** A small JSON reader for the tests: objects become maps, arrays lists, numbers doubles. */
internal class TestJson private constructor(private val text: String) {
  private var at = 0

  companion object {
    fun parse(text: String): Any? = TestJson(text).run {
      val value = value()
      space()
      check(at == text.length) { "JSON ends at $at" }
      value
    }
  }

  private fun space() {
    while (at < text.length && text[at].isWhitespace()) at++
  }

  private fun value(): Any? {
    space()
    return when (val char = text[at]) {
      '{' -> obj()
      '[' -> list()
      '"' -> string()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> if (char == '-' || char.isDigit()) number() else error("Unexpected '$char' at $at")
    }
  }

  private fun word(word: String, value: Any?): Any? {
    check(text.startsWith(word, at)) { "Expected $word at $at" }
    at += word.length
    return value
  }

  private fun number(): Double {
    val start = at
    while (at < text.length && (text[at].isDigit() || text[at] in "+-.eE")) at++
    return text.substring(start, at).toDouble()
  }

  private fun string(): String = buildString {
    at++
    while (text[at] != '"') {
      val char = text[at++]
      if (char != '\\') {
        append(char)
        continue
      }
      when (val escaped = text[at++]) {
        'n' -> append('\n')
        't' -> append('\t')
        'r' -> append('\r')
        'b' -> append('\b')
        'f' -> append('\u000c')
        'u' -> append(text.substring(at, at + 4).toInt(16).toChar()).also { at += 4 }
        else -> append(escaped)
      }
    }
    at++
  }

  private fun list(): List<Any?> {
    at++
    val items = mutableListOf<Any?>()
    space()
    if (text[at] == ']') return items.also { at++ }
    while (true) {
      items.add(value())
      space()
      if (text[at++] == ']') return items
    }
  }

  private fun obj(): Map<String, Any?> {
    at++
    val entries = linkedMapOf<String, Any?>()
    space()
    if (text[at] == '}') return entries.also { at++ }
    while (true) {
      space()
      val key = string()
      space()
      at++ // the colon
      entries[key] = value()
      space()
      if (text[at++] == '}') return entries
    }
  }
}
