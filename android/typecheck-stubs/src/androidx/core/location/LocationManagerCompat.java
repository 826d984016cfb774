// Members copied from the AndroidX API reference (developer.android.com/reference/androidx); only those
// the app's sources (or Capacitor's JSObject) use. For the type-check, never packaged.
package androidx.core.location;

import android.location.LocationManager;
import androidx.annotation.NonNull;

public final class LocationManagerCompat {
    public static boolean isLocationEnabled(@NonNull LocationManager locationManager) { throw new RuntimeException("Stub!"); }
}
