package android.os;

import java.util.ArrayList;
import java.util.List;

/** Fake: no thread is started; its Looper is run by the test. Every one made is listed. */
public class HandlerThread extends Thread {
  public static final List<HandlerThread> made = new ArrayList<>();
  private final String name;
  private Looper looper = null;

  public HandlerThread(String name) {
    this.name = name;
    made.add(this);
  }

  @Override
  public synchronized void start() {
    looper = new Looper();
  }

  public String threadName() {
    return name;
  }

  /** Null before start, as on Android. */
  public Looper getLooper() {
    return looper;
  }

  public boolean quitSafely() {
    if (looper == null) return false;
    looper.quit = true;
    return true;
  }
}
