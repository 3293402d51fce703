// Declarations of what expo-modules-core's real Module.kt (compiled beside these) touches, each
// named after the file of expo-modules-core/android/src/main/java/expo/modules/kotlin it stands
// for. The module DSL itself is generated from the real sources by scripts/kotlin_declarations.ts.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin

import android.content.Context
import expo.modules.kotlin.events.EventEmitter
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.runtime.Runtime
import expo.modules.kotlin.types.Enumerable

/** AppContext.kt: the members Module.kt and modules use. */
class AppContext {
  val reactContext: Context?
    get() = throw NotImplementedError()
  val runtime: Runtime
    get() = throw NotImplementedError()
  val registry: ModuleRegistry
    get() = throw NotImplementedError()

  fun eventEmitter(module: Module): EventEmitter? = throw NotImplementedError()
}

/** ModuleRegistry.kt: only the type. */
class ModuleRegistry

/** Promise.kt: only the type (an AsyncFunction overload takes it). */
interface Promise

/** EnumToStringConverter.kt */
fun <T> T.convertToString(): String where T : Enum<T>, T : Enumerable = throw NotImplementedError()

