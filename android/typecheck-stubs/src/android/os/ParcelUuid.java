// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.os;

import java.util.UUID;

public final class ParcelUuid {
    public ParcelUuid(UUID uuid) { throw new RuntimeException("Stub!"); }
}
