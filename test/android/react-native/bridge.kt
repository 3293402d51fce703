@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.bridge

/** bridge/JavaScriptModule.kt (its @DoNotStripAny left out) */
public interface JavaScriptModule

/** bridge/ReadableMap.kt: only the type. */
public interface ReadableMap

/** bridge/WritableMap.kt: the members the task config and the service use. */
public interface WritableMap : ReadableMap {
  public fun copy(): WritableMap

  public fun putInt(key: String, value: Int)
}

/** bridge/Arguments.kt: the map is kept in memory here (WritableNativeMap needs native code). */
public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = MemoryMap()
}

/** The check's own WritableMap: its values, for the JVM tests to read. */
public class MemoryMap(public val values: MutableMap<String, Any> = mutableMapOf()) : WritableMap {
  override fun copy(): WritableMap = MemoryMap(values.toMutableMap())

  override fun putInt(key: String, value: Int) {
    values[key] = value
  }
}

/** bridge/ReactSoftExceptionLogger.kt */
public object ReactSoftExceptionLogger {
  @JvmStatic public fun logSoftException(category: String, cause: Throwable): Unit = Unit
}

/** bridge/SoftAssertions.kt */
public object SoftAssertions {
  @JvmStatic public fun assertCondition(condition: Boolean, message: String): Unit = Unit
}
