package android.app;

import java.util.ArrayList;
import java.util.List;

/** Fake: the app's past process exits, the latest first; `fails` throws as a dead system would. */
public class ActivityManager {
  public final List<ApplicationExitInfo> exits = new ArrayList<>();
  public boolean fails = false;

  public ActivityManager() {}

  public List<ApplicationExitInfo> getHistoricalProcessExitReasons(
      String packageName, int pid, int maxNum) {
    if (fails) throw new IllegalStateException("system is gone");
    return new ArrayList<>(exits);
  }
}
