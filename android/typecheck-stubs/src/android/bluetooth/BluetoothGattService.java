// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.bluetooth;

import java.util.UUID;

public class BluetoothGattService {
    public static final int SERVICE_TYPE_PRIMARY = 0;
    public BluetoothGattService(UUID uuid, int serviceType) { throw new RuntimeException("Stub!"); }
    public boolean addCharacteristic(BluetoothGattCharacteristic characteristic) { throw new RuntimeException("Stub!"); }
}
