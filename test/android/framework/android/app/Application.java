package android.app;

import android.content.ContextWrapper;

/** frameworks/base/core/java/android/app/Application.java: only the type. */
public class Application extends ContextWrapper {
  public Application() {
    super(null);
  }
}
