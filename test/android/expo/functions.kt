@file:Suppress("unused")

package expo.modules.kotlin.functions

/** functions/SyncFunctionComponent.kt: only the type. */
class SyncFunctionComponent

/** functions/AsyncFunctionComponent.kt: only the type. */
open class AsyncFunctionComponent

/** functions/FunctionBuilder.kt: only the type. */
class FunctionBuilder

/** functions/AsyncFunctionBuilder.kt: only the type. */
class AsyncFunctionBuilder
