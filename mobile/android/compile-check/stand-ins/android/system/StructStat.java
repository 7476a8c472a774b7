// Stand-in for the Kotlin compile check: Android's android.system.StructStat.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.system;

public final class StructStat {
  public final long st_dev = 0;
  public final long st_ino = 0;
  public final int st_mode = 0;
  public final long st_size = 0;
  public final long st_mtime = 0;
  /** API 27. */
  public final StructTimespec st_mtim = null;
}
