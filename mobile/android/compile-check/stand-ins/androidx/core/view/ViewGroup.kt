// Stand-in for the Kotlin compile check: androidx.core-ktx's ViewGroup extensions.
// Signatures as in the AndroidX API reference; only what the app's Kotlin uses.
@file:JvmName("ViewGroupKt")

package androidx.core.view

import android.view.View
import android.view.ViewGroup

public val ViewGroup.children: Sequence<View>
  get() = throw NotImplementedError("Stub!")
