package expo.modules.kotlin.types

/** types/TypeConverterProvider.kt: only the type. */
interface TypeConverterProvider
