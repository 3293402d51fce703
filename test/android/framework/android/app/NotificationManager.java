package android.app;

import androidx.annotation.NonNull;

/** frameworks/base/core/java/android/app/NotificationManager.java */
public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;

  public void createNotificationChannel(@NonNull NotificationChannel channel) {
    throw new RuntimeException("Stub!");
  }
}
