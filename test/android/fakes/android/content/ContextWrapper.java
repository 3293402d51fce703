package android.content;

import android.content.pm.PackageManager;

/** Fake: hands every call to its base context, attached later for a service. */
public class ContextWrapper extends Context {
  private Context base;

  public ContextWrapper(Context base) {
    this.base = base;
  }

  protected void attachBaseContext(Context base) {
    this.base = base;
  }

  public Context getBaseContext() {
    return base;
  }

  @Override
  public Context getApplicationContext() {
    return base.getApplicationContext();
  }

  @Override
  public String getPackageName() {
    return base.getPackageName();
  }

  @Override
  public PackageManager getPackageManager() {
    return base.getPackageManager();
  }

  @Override
  public SharedPreferences getSharedPreferences(String name, int mode) {
    return base.getSharedPreferences(name, mode);
  }

  @Override
  public int checkSelfPermission(String permission) {
    return base.checkSelfPermission(permission);
  }

  @Override
  public ComponentName startService(Intent service) {
    return base.startService(service);
  }

  @Override
  public ComponentName startForegroundService(Intent service) {
    return base.startForegroundService(service);
  }

  @Override
  public boolean stopService(Intent name) {
    return base.stopService(name);
  }

  @Override
  public Object getSystemService(String name) {
    return base.getSystemService(name);
  }
}
