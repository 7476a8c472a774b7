// Stand-in for the Kotlin compile check: Android's android.net.Uri.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
}
