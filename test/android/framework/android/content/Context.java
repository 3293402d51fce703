package android.content;

import android.content.pm.PackageManager;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** frameworks/base/core/java/android/content/Context.java (API 36): the members used here. */
public abstract class Context {
  public static final String POWER_SERVICE = "power";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String ACTIVITY_SERVICE = "activity";
  public static final int MODE_PRIVATE = 0x0000;

  public abstract Context getApplicationContext();

  public abstract String getPackageName();

  public abstract PackageManager getPackageManager();

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  public abstract int checkSelfPermission(@NonNull String permission);

  @Nullable
  public abstract ComponentName startService(Intent service);

  @Nullable
  public abstract ComponentName startForegroundService(Intent service);

  public abstract boolean stopService(Intent service);

  @Nullable
  public abstract Object getSystemService(@NonNull String name);

  // `public final @Nullable <T> T getSystemService(@NonNull Class<T> serviceClass)`
  @Nullable
  public final <T> T getSystemService(@NonNull Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }
}
