package com.facebook.react.bridge;

import android.content.ContextWrapper;
import com.facebook.react.common.LifecycleState;

/** ReactAndroid/.../bridge/ReactContext.java: the members the headless task code uses. */
public abstract class ReactContext extends ContextWrapper {
  public ReactContext() {
    super(null);
  }

  public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);

  public abstract boolean hasActiveReactInstance();

  public LifecycleState getLifecycleState() {
    throw new RuntimeException("Stub!");
  }
}
