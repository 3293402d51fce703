package expo.modules.core.interfaces

/** expo.modules.core.interfaces.DoNotStrip (expo-modules-core's legacy core). */
annotation class DoNotStrip
