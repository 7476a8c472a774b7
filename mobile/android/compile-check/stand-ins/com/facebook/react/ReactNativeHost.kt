// Stand-in for the Kotlin compile check: React Native's ReactNativeHost, named by ReactApplication.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react

import android.app.Application

public abstract class ReactNativeHost protected constructor(application: Application)
