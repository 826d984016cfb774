// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.bluetooth;

import java.util.UUID;

public class BluetoothGattDescriptor {
    public static final byte[] DISABLE_NOTIFICATION_VALUE = {0, 0};
    public static final int PERMISSION_READ = 1;
    public static final int PERMISSION_WRITE = 16;
    public BluetoothGattDescriptor(UUID uuid, int permissions) { throw new RuntimeException("Stub!"); }
    public UUID getUuid() { throw new RuntimeException("Stub!"); }
}
