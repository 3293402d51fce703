package android.os;

/** frameworks/base/core/java/android/os/Build.java */
public class Build {
  public static class VERSION {
    // Read from a system property at run time, so never a compile-time constant.
    public static final int SDK_INT = Integer.getInteger("android.sdk", 36);
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
