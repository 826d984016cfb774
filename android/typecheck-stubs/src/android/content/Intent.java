// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.content;

import android.net.Uri;

public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public Intent(String action, Uri uri) { throw new RuntimeException("Stub!"); }
    public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }
}
