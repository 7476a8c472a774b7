// Stand-in for the Kotlin compile check: React Native's UiThreadUtil.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.bridge

public object UiThreadUtil {
  @JvmStatic public fun runOnUiThread(runnable: Runnable): Boolean = throw NotImplementedError("Stub!")
}
