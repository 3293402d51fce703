package android.os;

/** frameworks/base/core/java/android/os/HandlerThread.java */
public class HandlerThread extends Thread {
  public HandlerThread(String name) {}

  // `public Looper getLooper()`: null only when the thread was not started or has ended.
  public Looper getLooper() {
    throw new RuntimeException("Stub!");
  }

  public boolean quitSafely() {
    throw new RuntimeException("Stub!");
  }
}
