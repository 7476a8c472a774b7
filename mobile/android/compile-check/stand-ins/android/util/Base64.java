// Stand-in for the Kotlin compile check: Android's android.util.Base64.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.util;

public class Base64 {
  public static final int NO_WRAP = 2;

  public static byte[] decode(String str, int flags) { throw new RuntimeException("Stub!"); }
  public static String encodeToString(byte[] input, int flags) { throw new RuntimeException("Stub!"); }
  public static String encodeToString(byte[] input, int offset, int len, int flags) { throw new RuntimeException("Stub!"); }
}
