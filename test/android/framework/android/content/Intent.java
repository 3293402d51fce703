package android.content;

import androidx.annotation.Nullable;

/** frameworks/base/core/java/android/content/Intent.java */
public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED =
      "android.intent.action.MY_PACKAGE_REPLACED";

  public Intent(Context packageContext, Class<?> cls) {}

  // `public @Nullable String getAction()`
  @Nullable
  public String getAction() {
    throw new RuntimeException("Stub!");
  }
}
