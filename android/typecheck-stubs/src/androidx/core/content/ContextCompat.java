// Members copied from the AndroidX API reference (developer.android.com/reference/androidx); only those
// the app's sources (or Capacitor's JSObject) use. For the type-check, never packaged.
package androidx.core.content;

import android.content.Context;
import androidx.annotation.NonNull;

public class ContextCompat {
    public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) { throw new RuntimeException("Stub!"); }
}
