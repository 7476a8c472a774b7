// Stand-in for the Kotlin compile check: androidx.webkit's WebViewFeature.
// Signatures as in the AndroidX API reference; only what the app's Kotlin uses.
package androidx.webkit;

import androidx.annotation.NonNull;

public class WebViewFeature {
  public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

  public static boolean isFeatureSupported(@NonNull String feature) { throw new RuntimeException("Stub!"); }
}
