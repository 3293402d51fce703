package android.app;

/** Fake: why and when a process of the app ended. */
public final class ApplicationExitInfo {
  public static final int REASON_LOW_MEMORY = 3;
  public static final int REASON_USER_REQUESTED = 10;
  private final int reason;
  private final long timestamp;

  public ApplicationExitInfo(int reason, long timestamp) {
    this.reason = reason;
    this.timestamp = timestamp;
  }

  public int getReason() {
    return reason;
  }

  public long getTimestamp() {
    return timestamp;
  }
}
