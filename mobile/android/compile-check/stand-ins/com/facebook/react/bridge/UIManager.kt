// Stand-in for the Kotlin compile check: React Native's UIManager.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.bridge

import android.view.View

public interface UIManager {
  public fun resolveView(reactTag: Int): View?
}
