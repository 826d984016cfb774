// Members copied from the Google Play services API reference (developers.google.com/android/reference),
// play-services-nearby 19.3.0; only those the app's sources use. For the type-check, never packaged.
package com.google.android.gms.common.api;

public class ApiException extends Exception {
    public ApiException(Status status) { throw new RuntimeException("Stub!"); }
    public int getStatusCode() { throw new RuntimeException("Stub!"); }
}
