package android.app;

import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** frameworks/base/core/java/android/app/Notification.java */
public class Notification {
  public Notification() {}

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) {}

    /** @deprecated since API 26: use the constructor with a channel id. */
    @Deprecated
    public Builder(Context context) {}

    @NonNull
    public Builder setContentTitle(@Nullable CharSequence title) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setContentText(@Nullable CharSequence text) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setSmallIcon(int icon) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setOngoing(boolean ongoing) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Builder setContentIntent(@Nullable PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    @NonNull
    public Notification build() {
      throw new RuntimeException("Stub!");
    }
  }
}
