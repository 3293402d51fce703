package android.app;

/** frameworks/base/core/java/android/app/ApplicationExitInfo.java (API 30) */
public final class ApplicationExitInfo {
  public static final int REASON_USER_REQUESTED = 10;

  ApplicationExitInfo() {}

  public int getReason() {
    throw new RuntimeException("Stub!");
  }

  // Wall-clock time (System.currentTimeMillis()) of the exit.
  public long getTimestamp() {
    throw new RuntimeException("Stub!");
  }
}
