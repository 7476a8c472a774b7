// Stand-in for the Kotlin compile check: Android's android.app.Application.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.app;

import android.content.ContextWrapper;

public class Application extends ContextWrapper {
  public Application() { super(null); throw new RuntimeException("Stub!"); }
  public void onCreate() { throw new RuntimeException("Stub!"); }
}
