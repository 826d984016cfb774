// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.util;

public final class Log {
    public static int i(String tag, String msg) { throw new RuntimeException("Stub!"); }
    public static int w(String tag, String msg) { throw new RuntimeException("Stub!"); }
}
