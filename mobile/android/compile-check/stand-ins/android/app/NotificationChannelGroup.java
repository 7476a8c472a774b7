// Stand-in for the Kotlin compile check: Android's android.app.NotificationChannelGroup (API 26).
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.app;

public final class NotificationChannelGroup {
  public NotificationChannelGroup(String id, CharSequence name) { throw new RuntimeException("Stub!"); }
  public String getId() { throw new RuntimeException("Stub!"); }
}
