// Stand-in for the Kotlin compile check: Android's android.os.Handler.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.os;

public class Handler {
  public Handler(Looper looper) { throw new RuntimeException("Stub!"); }
}
