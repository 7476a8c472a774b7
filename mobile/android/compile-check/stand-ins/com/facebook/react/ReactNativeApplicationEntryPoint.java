// Stand-in for the Kotlin compile check: the generated ReactNativeApplicationEntryPoint.
// Signatures as in the React Native Gradle plugin's generated sources (its templates in @react-native/gradle-plugin); only what the app's Kotlin uses.
package com.facebook.react;

import android.content.Context;

public class ReactNativeApplicationEntryPoint {
  public static void loadReactNative(Context context) { throw new RuntimeException("Stub!"); }
}
