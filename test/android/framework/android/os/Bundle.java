package android.os;

/** frameworks/base/core/java/android/os/Bundle.java: only the type and EMPTY. */
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();
}
