package android.os;

import java.util.ArrayList;
import java.util.List;

/** Fake: a queue of messages by due time that the test runs, on the test's own thread. */
public final class Looper {
  private static final Looper main = new Looper();

  private static final class Message {
    final Handler handler;
    final Runnable runnable;
    final long when;
    final long order;

    Message(Handler handler, Runnable runnable, long when, long order) {
      this.handler = handler;
      this.runnable = runnable;
      this.when = when;
      this.order = order;
    }
  }

  private final List<Message> queue = new ArrayList<>();
  private final Thread thread = Thread.currentThread();
  private long posted = 0;
  boolean quit = false;

  Looper() {}

  public static Looper getMainLooper() {
    return main;
  }

  public static Looper myLooper() {
    return main;
  }

  public Thread getThread() {
    return thread;
  }

  /** An empty main looper for the next test; the same one, as React Native keeps its Handler. */
  public static void resetMain() {
    main.queue.clear();
    main.quit = false;
  }

  boolean enqueue(Handler handler, Runnable r, long when) {
    if (quit) return false;
    queue.add(new Message(handler, r, when, posted++));
    return true;
  }

  void remove(Handler handler, Runnable r) {
    queue.removeIf(m -> m.handler == handler && m.runnable == r);
  }

  public int pending() {
    return queue.size();
  }

  public boolean hasQuit() {
    return quit;
  }

  private Message next(long until) {
    Message best = null;
    for (Message m : queue) {
      if (m.when > until) continue;
      if (best == null || m.when < best.when || (m.when == best.when && m.order < best.order)) {
        best = m;
      }
    }
    return best;
  }

  /** Runs every message due now, as a thread that wakes late runs them all at once. */
  public void runDue() {
    long now = SystemClock.uptimeMillis();
    for (Message m = next(now); m != null; m = next(now)) {
      queue.remove(m);
      m.runnable.run();
    }
  }

  /** Moves the clock on by `ms`, running each message at its own due time. */
  public void advanceBy(long ms) {
    long target = SystemClock.uptimeMillis() + ms;
    for (Message m = next(target); m != null; m = next(target)) {
      queue.remove(m);
      if (m.when > SystemClock.uptimeMillis()) SystemClock.setUptimeMillis(m.when);
      m.runnable.run();
    }
    SystemClock.setUptimeMillis(target);
  }
}
