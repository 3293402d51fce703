package android.app;

import android.content.ContextWrapper;

/** frameworks/base/core/java/android/app/Activity.java: only the type. */
public class Activity extends ContextWrapper {
  public Activity() {
    super(null);
  }
}
