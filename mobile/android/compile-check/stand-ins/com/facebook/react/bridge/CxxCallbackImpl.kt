// Stand-in for the Kotlin compile check: React Native's CxxCallbackImpl, which generated module specs emit events through (its native base left out).
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.bridge

public class CxxCallbackImpl private constructor() : Callback {
  override fun invoke(vararg args: Any?): Unit = throw NotImplementedError("Stub!")
}
