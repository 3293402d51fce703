package android.app;

/** frameworks/base/core/java/android/app/NotificationChannel.java */
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {}
}
