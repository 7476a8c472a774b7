// Stand-in for the Kotlin compile check: React Native's UIManagerHelper.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.uimanager

import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UIManager

public object UIManagerHelper {
  @JvmStatic
  public fun getUIManagerForReactTag(context: ReactContext, reactTag: Int): UIManager? = throw NotImplementedError("Stub!")
}
