// Stand-in for the Kotlin compile check: autolinking's generated PackageList.
// Signatures as in the React Native Gradle plugin's generated sources (its templates in @react-native/gradle-plugin); only what the app's Kotlin uses.
package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

public class PackageList {
  public PackageList(Application application) { throw new RuntimeException("Stub!"); }
  public ArrayList<ReactPackage> getPackages() { throw new RuntimeException("Stub!"); }
}
