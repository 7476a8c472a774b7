// Stand-in for the Kotlin compile check: Android's android.provider.Settings.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.provider;

import android.net.Uri;

public final class Settings {
  public static final class System {
    public static final Uri DEFAULT_NOTIFICATION_URI = null;
  }
}
