package com.facebook.react;

/** ReactAndroid/.../ReactNativeHost.java: legacy architecture, deprecated as there. */
@Deprecated
public abstract class ReactNativeHost {
  public synchronized ReactInstanceManager getReactInstanceManager() {
    throw new RuntimeException("Stub!");
  }
}
