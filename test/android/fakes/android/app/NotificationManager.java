package android.app;

import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/** Fake: the app's channels, which outlive the process; ids in `refused` throw. */
public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  public final Map<String, NotificationChannel> channels = new LinkedHashMap<>();
  public final Set<String> refused = new HashSet<>();

  public NotificationManager() {}

  public void createNotificationChannel(NotificationChannel channel) {
    if (refused.contains(channel.id)) {
      throw new IllegalArgumentException("Invalid channel " + channel.id);
    }
    channels.put(channel.id, channel);
  }
}
