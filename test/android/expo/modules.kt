@file:Suppress("unused")

package expo.modules.kotlin.modules

import expo.modules.kotlin.types.TypeConverterProvider

/**
 * modules/ModuleDefinitionData.kt: the type; its members are the check's own, what the module
 * defined, for the JVM tests to call (functions take their arguments as a list).
 */
class ModuleDefinitionData(
  val name: String,
  val events: List<String>,
  val functions: Map<String, (List<Any?>) -> Any?>,
  val listeners: Map<String, () -> Unit>,
)

/** modules/ModuleConvertersBuilder.kt: what Module.kt calls. */
class ModuleConvertersBuilder {
  fun buildTypeConverterProvider(): TypeConverterProvider = throw NotImplementedError()
}
