package android.os;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** frameworks/base/core/java/android/os/Looper.java */
public final class Looper {
  public static Looper getMainLooper() {
    throw new RuntimeException("Stub!");
  }

  public static @Nullable Looper myLooper() {
    throw new RuntimeException("Stub!");
  }

  public @NonNull Thread getThread() {
    throw new RuntimeException("Stub!");
  }
}
