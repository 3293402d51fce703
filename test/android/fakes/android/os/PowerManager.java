package android.os;

import java.util.ArrayList;
import java.util.List;

/** Fake: wake locks that follow their time-outs on the fake SystemClock. */
public final class PowerManager {
  public static final int PARTIAL_WAKE_LOCK = 0x00000001;
  public final List<WakeLock> made = new ArrayList<>();

  public PowerManager() {}

  public WakeLock newWakeLock(int levelAndFlags, String tag) {
    WakeLock lock = new WakeLock(tag);
    made.add(lock);
    return lock;
  }

  public final class WakeLock {
    public final String tag;
    /** Every acquire's time-out; -1 for one without. */
    public final List<Long> acquired = new ArrayList<>();
    /** Releases of a held lock. */
    public int released = 0;
    public boolean referenceCounted = true;
    private boolean held = false;
    /** Uptime at which the last acquire's time-out releases it; Long.MAX_VALUE for none. */
    private long until = 0;

    WakeLock(String tag) {
      this.tag = tag;
    }

    public void setReferenceCounted(boolean value) {
      referenceCounted = value;
    }

    public void acquire() {
      acquired.add(-1L);
      held = true;
      until = Long.MAX_VALUE;
    }

    /** Replaces the time-out of the acquire before, as Android's does for a lock not counted. */
    public void acquire(long timeout) {
      acquired.add(timeout);
      held = true;
      until = SystemClock.uptimeMillis() + timeout;
    }

    public void release() {
      // Android throws only for a counted lock; one not counted lets a release without a hold be.
      if (referenceCounted && !isHeld()) throw new RuntimeException("WakeLock under-locked " + tag);
      if (isHeld()) released += 1;
      held = false;
    }

    public boolean isHeld() {
      return held && SystemClock.uptimeMillis() < until;
    }

    /** Uptime until which it stays held; 0 when it is not. */
    public long heldUntil() {
      return isHeld() ? until : 0;
    }
  }
}
