// Stand-in for the Kotlin compile check: androidx.webkit's JavaScriptReplyProxy.
// Signatures as in the AndroidX API reference; only what the app's Kotlin uses.
package androidx.webkit;

public abstract class JavaScriptReplyProxy {
}
