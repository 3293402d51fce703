package com.facebook.react.common.build

/** common/build/ReactBuildConfig.kt: the flag UiThreadUtil reads. */
public object ReactBuildConfig {
  @JvmField public val DEBUG: Boolean = false
}
