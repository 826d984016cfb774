// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.bluetooth.le;

import android.os.ParcelUuid;

public final class AdvertiseData {
    public static final class Builder {
        public Builder() {}
        public AdvertiseData.Builder addManufacturerData(int manufacturerId, byte[] manufacturerSpecificData) { throw new RuntimeException("Stub!"); }
        public AdvertiseData.Builder addServiceUuid(ParcelUuid serviceUuid) { throw new RuntimeException("Stub!"); }
        public AdvertiseData.Builder setIncludeDeviceName(boolean includeDeviceName) { throw new RuntimeException("Stub!"); }
        public AdvertiseData build() { throw new RuntimeException("Stub!"); }
    }
}
