// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.bluetooth;

import android.bluetooth.le.BluetoothLeAdvertiser;

public final class BluetoothAdapter {
    public static final String ACTION_STATE_CHANGED = "android.bluetooth.adapter.action.STATE_CHANGED";
    public static final String EXTRA_STATE = "android.bluetooth.adapter.extra.STATE";
    public static final int ERROR = -2147483648;
    public static final int STATE_ON = 12;
    public String getName() { throw new RuntimeException("Stub!"); }
    public boolean setName(String name) { throw new RuntimeException("Stub!"); }
    public boolean isEnabled() { throw new RuntimeException("Stub!"); }
    public boolean isMultipleAdvertisementSupported() { throw new RuntimeException("Stub!"); }
    public BluetoothLeAdvertiser getBluetoothLeAdvertiser() { throw new RuntimeException("Stub!"); }
}
