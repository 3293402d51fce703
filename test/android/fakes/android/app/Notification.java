package android.app;

import android.content.Context;

/** Fake: what a notification was built with. */
public class Notification {
  public String channelId;
  public int icon;
  public CharSequence title;
  public CharSequence text;
  public boolean ongoing;
  public PendingIntent contentIntent;

  public Notification() {}

  public String getChannelId() {
    return channelId;
  }

  public static class Builder {
    private final Notification n = new Notification();

    public Builder(Context context, String channelId) {
      n.channelId = channelId;
    }

    @Deprecated
    public Builder(Context context) {}

    public Builder setContentTitle(CharSequence title) {
      n.title = title;
      return this;
    }

    public Builder setContentText(CharSequence text) {
      n.text = text;
      return this;
    }

    public Builder setSmallIcon(int icon) {
      n.icon = icon;
      return this;
    }

    public Builder setOngoing(boolean ongoing) {
      n.ongoing = ongoing;
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      n.contentIntent = intent;
      return this;
    }

    public Notification build() {
      Notification built = new Notification();
      built.channelId = n.channelId;
      built.icon = n.icon;
      built.title = n.title;
      built.text = n.text;
      built.ongoing = n.ongoing;
      built.contentIntent = n.contentIntent;
      return built;
    }
  }
}
