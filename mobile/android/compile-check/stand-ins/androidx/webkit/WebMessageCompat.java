// Stand-in for the Kotlin compile check: androidx.webkit's WebMessageCompat.
// Signatures as in the AndroidX API reference; only what the app's Kotlin uses.
package androidx.webkit;

import androidx.annotation.Nullable;

public class WebMessageCompat {
  public @Nullable String getData() { throw new RuntimeException("Stub!"); }
}
