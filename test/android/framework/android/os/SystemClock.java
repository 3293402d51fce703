package android.os;

/** frameworks/base/core/java/android/os/SystemClock.java */
public final class SystemClock {
  private SystemClock() {}

  public static long uptimeMillis() {
    throw new RuntimeException("Stub!");
  }
}
