// Stand-in for the Kotlin compile check: React Native's ReactActivity.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react;

import android.os.Bundle;
import androidx.annotation.Nullable;
import androidx.appcompat.app.AppCompatActivity;

public abstract class ReactActivity extends AppCompatActivity {
  protected @Nullable String getMainComponentName() { throw new RuntimeException("Stub!"); }
  protected ReactActivityDelegate createReactActivityDelegate() { throw new RuntimeException("Stub!"); }
  @Override
  protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
}
