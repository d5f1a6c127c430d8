package io.github.expo.modules.v2

/** The base of the errors a native module throws to JavaScript (shipped compiled with the core). */
abstract class JavaScriptThrowable(message: String?, cause: Throwable?) : Exception(message, cause) {
  abstract val code: String
}
