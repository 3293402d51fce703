package android.app;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.NonNull;

/** frameworks/base/core/java/android/app/PendingIntent.java */
public final class PendingIntent {
  public static final int FLAG_IMMUTABLE = 1 << 26;
  public static final int FLAG_UPDATE_CURRENT = 1 << 27;

  public static PendingIntent getActivity(
      Context context, int requestCode, @NonNull Intent intent, int flags) {
    throw new RuntimeException("Stub!");
  }
}
