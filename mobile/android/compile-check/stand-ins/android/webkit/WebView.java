// Stand-in for the Kotlin compile check: Android's android.webkit.WebView (its AbsoluteLayout parent left out).
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.webkit;

import android.content.Context;
import android.view.ViewGroup;

public class WebView extends ViewGroup {
  public WebView(Context context) { throw new RuntimeException("Stub!"); }
  public void clearCache(boolean includeDiskFiles) { throw new RuntimeException("Stub!"); }
  public void destroy() { throw new RuntimeException("Stub!"); }
}
