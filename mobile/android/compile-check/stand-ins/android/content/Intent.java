// Stand-in for the Kotlin compile check: Android's android.content.Intent.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.content;

public class Intent {
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 1;
}
