// Stand-in for the Kotlin compile check: Android's android.content.Context.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.content;

import android.net.Uri;
import java.io.File;

public abstract class Context {
  public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
  public String getPackageName() { throw new RuntimeException("Stub!"); }
  public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
  public File getCacheDir() { throw new RuntimeException("Stub!"); }
  public void grantUriPermission(String toPackage, Uri uri, int modeFlags) { throw new RuntimeException("Stub!"); }
}
