package com.facebook.react;

import androidx.annotation.Nullable;
import com.facebook.react.bridge.ReactContext;

/** ReactAndroid/.../ReactInstanceManager.java: legacy architecture, deprecated as there. */
@Deprecated
public class ReactInstanceManager {
  public void createReactContextInBackground() {
    throw new RuntimeException("Stub!");
  }

  public void addReactInstanceEventListener(ReactInstanceEventListener listener) {
    throw new RuntimeException("Stub!");
  }

  public void removeReactInstanceEventListener(ReactInstanceEventListener listener) {
    throw new RuntimeException("Stub!");
  }

  public @Nullable ReactContext getCurrentReactContext() {
    throw new RuntimeException("Stub!");
  }
}
