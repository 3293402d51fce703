package android.util;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** frameworks/base/core/java/android/util/Log.java */
public final class Log {
  public static int i(@Nullable String tag, @NonNull String msg) {
    throw new RuntimeException("Stub!");
  }

  public static int w(@Nullable String tag, @NonNull String msg) {
    throw new RuntimeException("Stub!");
  }

  public static int e(@Nullable String tag, @NonNull String msg) {
    throw new RuntimeException("Stub!");
  }

  public static int e(@Nullable String tag, @Nullable String msg, @Nullable Throwable tr) {
    throw new RuntimeException("Stub!");
  }
}
