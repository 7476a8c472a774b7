// Stand-in for the Kotlin compile check: React Native's BaseJavaModule.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.bridge;

import androidx.annotation.Nullable;
import com.facebook.react.common.annotations.StableReactNativeAPI;

@StableReactNativeAPI
public abstract class BaseJavaModule implements NativeModule {
  protected @Nullable CxxCallbackImpl mEventEmitterCallback;

  public BaseJavaModule() { throw new RuntimeException("Stub!"); }
  public BaseJavaModule(@Nullable ReactApplicationContext reactContext) { throw new RuntimeException("Stub!"); }
  @Override
  public void initialize() { throw new RuntimeException("Stub!"); }
  @Override
  public void invalidate() { throw new RuntimeException("Stub!"); }
  protected final ReactApplicationContext getReactApplicationContext() { throw new RuntimeException("Stub!"); }
}
