// Stand-in for the Kotlin compile check: androidx.appcompat's AppCompatActivity (its FragmentActivity and ComponentActivity ancestors left out).
// Signatures as in the AndroidX API reference; only what the app's Kotlin uses.
package androidx.appcompat.app;

import android.app.Activity;
import android.os.Bundle;
import androidx.annotation.Nullable;

public class AppCompatActivity extends Activity {
  public AppCompatActivity() { throw new RuntimeException("Stub!"); }
  @Override
  protected void onCreate(@Nullable Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
}
