// Stand-in for the Kotlin compile check: Android's android.app.Activity (its ContextThemeWrapper ancestor left out).
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.app;

import android.content.ContextWrapper;
import android.os.Bundle;

public class Activity extends ContextWrapper {
  public Activity() { super(null); throw new RuntimeException("Stub!"); }
  protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
}
