package android.os;

/** Fake: posts into its fake Looper's queue. */
public class Handler {
  private final Looper looper;

  public Handler(Looper looper) {
    this.looper = looper;
  }

  public final boolean post(Runnable r) {
    return looper.enqueue(this, r, SystemClock.uptimeMillis());
  }

  public final boolean postAtTime(Runnable r, long uptimeMillis) {
    return looper.enqueue(this, r, uptimeMillis);
  }

  public final boolean postDelayed(Runnable r, long delayMillis) {
    return looper.enqueue(this, r, SystemClock.uptimeMillis() + Math.max(0, delayMillis));
  }

  public final void removeCallbacks(Runnable r) {
    looper.remove(this, r);
  }
}
