// Members copied from the Google Play services API reference (developers.google.com/android/reference),
// play-services-nearby 19.3.0; only those the app's sources use. For the type-check, never packaged.
package com.google.android.gms.nearby.connection;

public class Payload {
    public static Payload fromBytes(byte[] bytes) { throw new RuntimeException("Stub!"); }
    public byte[] asBytes() { throw new RuntimeException("Stub!"); }
    public int getType() { throw new RuntimeException("Stub!"); }

    public @interface Type {
        int BYTES = 1;
        int FILE = 2;
        int STREAM = 3;
    }
}
