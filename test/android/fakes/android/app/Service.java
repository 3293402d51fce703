package android.app;

import android.content.Context;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

/**
 * Fake: a service's own calls go to the system that made it (the test's ActivityManager), which
 * attaches it before onCreate as ActivityThread does.
 */
public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;
  public static final int STOP_FOREGROUND_REMOVE = 1;

  /** The system's side of a service. */
  public interface System {
    boolean stopSelfResult(Service service, int startId);

    /** `type` is -1 for the two-argument form (the manifest's types). */
    void startForeground(Service service, int id, Notification notification, int type);

    void stopForeground(Service service, int behavior);
  }

  private System system;
  private Application application;

  public Service() {
    super(null);
  }

  public final void attach(Context base, Application application, System system) {
    attachBaseContext(base);
    this.application = application;
    this.system = system;
  }

  public final Application getApplication() {
    return application;
  }

  public void onCreate() {}

  public int onStartCommand(Intent intent, int flags, int startId) {
    return START_STICKY;
  }

  public void onDestroy() {}

  public abstract IBinder onBind(Intent intent);

  public final void stopSelf() {
    system.stopSelfResult(this, -1);
  }

  public final boolean stopSelfResult(int startId) {
    return system.stopSelfResult(this, startId);
  }

  public final void startForeground(int id, Notification notification) {
    system.startForeground(this, id, notification, -1);
  }

  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    system.startForeground(this, id, notification, foregroundServiceType);
  }

  public final void stopForeground(int notificationBehavior) {
    system.stopForeground(this, notificationBehavior);
  }
}
