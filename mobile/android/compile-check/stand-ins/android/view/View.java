// Stand-in for the Kotlin compile check: Android's android.view.View.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.view;

public class View {
}
