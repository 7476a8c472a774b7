// Stand-in for the Kotlin compile check: okhttp-urlconnection's JavaNetCookieJar.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

import java.net.CookieHandler

public class JavaNetCookieJar(cookieHandler: CookieHandler) : CookieJar
