// Stand-in for the Kotlin compile check: Android's android.app.NotificationManager.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.app;

import java.util.List;

public class NotificationManager {
  public void createNotificationChannelGroup(NotificationChannelGroup group) { throw new RuntimeException("Stub!"); }
  public List<NotificationChannelGroup> getNotificationChannelGroups() { throw new RuntimeException("Stub!"); }
  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  public void deleteNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  public List<NotificationChannel> getNotificationChannels() { throw new RuntimeException("Stub!"); }
}
