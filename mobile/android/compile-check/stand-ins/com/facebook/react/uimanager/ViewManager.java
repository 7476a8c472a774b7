// Stand-in for the Kotlin compile check: React Native's ViewManager, named by ReactPackage (its shadow node bound left out).
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.uimanager;

import android.view.View;

public abstract class ViewManager<T extends View, C> {
}
