// Members copied from the Google Play services API reference (developers.google.com/android/reference),
// play-services-nearby 19.3.0; only those the app's sources use. For the type-check, never packaged.
package com.google.android.gms.nearby.connection;

public final class ConnectionsStatusCodes {
    public static final int STATUS_CONNECTION_REJECTED = 8004;
    public static final int STATUS_OK = 0;
    public static String getStatusCodeString(int statusCode) { throw new RuntimeException("Stub!"); }
}
