package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** frameworks/base/core/java/android/app/Service.java (API 36) */
public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;
  public static final int STOP_FOREGROUND_REMOVE = 1;

  public Service() {
    super(null);
  }

  public final Application getApplication() {
    throw new RuntimeException("Stub!");
  }

  public void onCreate() {}

  public int onStartCommand(Intent intent, int flags, int startId) {
    throw new RuntimeException("Stub!");
  }

  public void onDestroy() {}

  @Nullable
  public abstract IBinder onBind(Intent intent);

  public final void stopSelf() {
    throw new RuntimeException("Stub!");
  }

  public final boolean stopSelfResult(int startId) {
    throw new RuntimeException("Stub!");
  }

  public final void startForeground(int id, Notification notification) {
    throw new RuntimeException("Stub!");
  }

  public final void startForeground(
      int id, @NonNull Notification notification, int foregroundServiceType) {
    throw new RuntimeException("Stub!");
  }

  public final void stopForeground(int notificationBehavior) {
    throw new RuntimeException("Stub!");
  }
}
