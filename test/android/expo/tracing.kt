package expo.modules.kotlin.tracing

/** tracing/ExpoTrace.kt: the section is not traced here. */
@PublishedApi internal inline fun <T> trace(blockName: String, crossinline block: () -> T): T = block()
