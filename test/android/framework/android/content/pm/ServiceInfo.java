package android.content.pm;

/** frameworks/base/core/java/android/content/pm/ServiceInfo.java */
public class ServiceInfo {
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 1 << 3;
}
