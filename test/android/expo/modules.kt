@file:Suppress("unused")

package expo.modules.kotlin.modules

import expo.modules.kotlin.types.TypeConverterProvider

/** modules/ModuleDefinitionData.kt: only the type. */
class ModuleDefinitionData

/** modules/ModuleConvertersBuilder.kt: what Module.kt calls. */
class ModuleConvertersBuilder {
  fun buildTypeConverterProvider(): TypeConverterProvider = throw NotImplementedError()
}
