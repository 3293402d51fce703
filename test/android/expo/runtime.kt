package expo.modules.kotlin.runtime

/** runtime/Runtime.kt: only the type. */
open class Runtime
