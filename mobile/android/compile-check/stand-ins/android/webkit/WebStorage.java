// Stand-in for the Kotlin compile check: Android's android.webkit.WebStorage.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.webkit;

public class WebStorage {
  public static WebStorage getInstance() { throw new RuntimeException("Stub!"); }
  public void deleteAllData() { throw new RuntimeException("Stub!"); }
}
