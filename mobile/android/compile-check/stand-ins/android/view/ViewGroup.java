// Stand-in for the Kotlin compile check: Android's android.view.ViewGroup.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.view;

public abstract class ViewGroup extends View {
  public int getChildCount() { throw new RuntimeException("Stub!"); }
  public View getChildAt(int index) { throw new RuntimeException("Stub!"); }
}
