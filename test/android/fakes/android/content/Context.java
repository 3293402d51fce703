package android.content;

import android.app.ActivityManager;
import android.app.NotificationManager;
import android.content.pm.PackageManager;
import android.os.PowerManager;

/** Fake: the members used here; getSystemService(Class) goes by name, as on Android. */
public abstract class Context {
  public static final String POWER_SERVICE = "power";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String ACTIVITY_SERVICE = "activity";
  public static final int MODE_PRIVATE = 0x0000;

  public abstract Context getApplicationContext();

  public abstract String getPackageName();

  public abstract PackageManager getPackageManager();

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  public abstract int checkSelfPermission(String permission);

  public abstract ComponentName startService(Intent service);

  public abstract ComponentName startForegroundService(Intent service);

  public abstract boolean stopService(Intent service);

  public abstract Object getSystemService(String name);

  public final <T> T getSystemService(Class<T> serviceClass) {
    String name = null;
    if (serviceClass == NotificationManager.class) name = NOTIFICATION_SERVICE;
    if (serviceClass == PowerManager.class) name = POWER_SERVICE;
    if (serviceClass == ActivityManager.class) name = ACTIVITY_SERVICE;
    Object service = name == null ? null : getSystemService(name);
    return serviceClass.isInstance(service) ? serviceClass.cast(service) : null;
  }
}
