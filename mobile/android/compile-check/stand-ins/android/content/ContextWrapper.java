// Stand-in for the Kotlin compile check: Android's android.content.ContextWrapper.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.content;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) { throw new RuntimeException("Stub!"); }
}
