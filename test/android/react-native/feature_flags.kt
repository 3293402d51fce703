package com.facebook.react.internal.featureflags

/**
 * internal/featureflags/ReactNativeNewArchitectureFeatureFlags.kt: internal API (absent from
 * ReactAndroid/api/ReactAndroid.api); HeadlessJsTaskService reads it. Expo SDK 56 runs bridgeless.
 */
public object ReactNativeNewArchitectureFeatureFlags {
  @JvmStatic public fun enableBridgelessArchitecture(): Boolean = true
}
