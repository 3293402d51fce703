package android.os;

/** Fake: uptime is a number the test moves. */
public final class SystemClock {
  private static long now = 0;

  private SystemClock() {}

  public static long uptimeMillis() {
    return now;
  }

  /** Moves the clock without running anything: a thread that could not run meanwhile. */
  public static void setUptimeMillis(long value) {
    now = value;
  }
}
