@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.exception

/** exception/CodedException.kt: its constructors and code, without the code inference. */
open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  val code: String = ""

  constructor(code: String?, message: String?, cause: Throwable?) : this(message, cause)

  constructor(cause: Throwable) : this(cause.localizedMessage, cause)

  constructor() : this(null, null)
}

/** exception/CommonExceptions.kt: the one the module throws. */
class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
