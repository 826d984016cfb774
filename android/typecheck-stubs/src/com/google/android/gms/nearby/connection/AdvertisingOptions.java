// Members copied from the Google Play services API reference (developers.google.com/android/reference),
// play-services-nearby 19.3.0; only those the app's sources use. For the type-check, never packaged.
package com.google.android.gms.nearby.connection;

public final class AdvertisingOptions {
    public static final class Builder {
        public Builder() {}
        public AdvertisingOptions build() { throw new RuntimeException("Stub!"); }
        public AdvertisingOptions.Builder setConnectionType(int connectionType) { throw new RuntimeException("Stub!"); }
        public AdvertisingOptions.Builder setStrategy(Strategy strategy) { throw new RuntimeException("Stub!"); }
    }
}
