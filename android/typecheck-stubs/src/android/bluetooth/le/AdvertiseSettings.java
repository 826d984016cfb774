// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.bluetooth.le;

public final class AdvertiseSettings {
    public static final int ADVERTISE_MODE_LOW_LATENCY = 2;
    public static final int ADVERTISE_TX_POWER_HIGH = 3;
    public static final class Builder {
        public Builder() {}
        public AdvertiseSettings.Builder setAdvertiseMode(int advertiseMode) { throw new RuntimeException("Stub!"); }
        public AdvertiseSettings.Builder setConnectable(boolean connectable) { throw new RuntimeException("Stub!"); }
        public AdvertiseSettings.Builder setTimeout(int timeoutMillis) { throw new RuntimeException("Stub!"); }
        public AdvertiseSettings.Builder setTxPowerLevel(int txPowerLevel) { throw new RuntimeException("Stub!"); }
        public AdvertiseSettings build() { throw new RuntimeException("Stub!"); }
    }
}
