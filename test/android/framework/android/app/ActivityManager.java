package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.List;

/** frameworks/base/core/java/android/app/ActivityManager.java */
public class ActivityManager {
  ActivityManager() {}

  // API 30; a null package means the caller's own; the latest exit first.
  @NonNull
  public List<ApplicationExitInfo> getHistoricalProcessExitReasons(
      @Nullable String packageName, int pid, int maxNum) {
    throw new RuntimeException("Stub!");
  }
}
