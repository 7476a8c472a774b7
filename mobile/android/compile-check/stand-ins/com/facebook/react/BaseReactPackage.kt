// Stand-in for the Kotlin compile check: React Native's BaseReactPackage.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react

import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.facebook.react.uimanager.ViewManager

public abstract class BaseReactPackage : ReactPackage {
  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>> =
    throw NotImplementedError("Stub!")

  abstract override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule?

  public abstract fun getReactModuleInfoProvider(): ReactModuleInfoProvider
}
