// Stand-in for the Kotlin compile check: React Native's DefaultNewArchitectureEntryPoint.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.defaults

public object DefaultNewArchitectureEntryPoint {
  @JvmStatic
  public fun load(): Unit = throw NotImplementedError("Stub!")

  @JvmStatic
  public val fabricEnabled: Boolean
    get() = throw NotImplementedError("Stub!")
}
