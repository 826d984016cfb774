// Members copied from the Google Play services API reference (developers.google.com/android/reference),
// play-services-nearby 19.3.0; only those the app's sources use. For the type-check, never packaged.
package com.google.android.gms.nearby.connection;

import com.google.android.gms.common.api.Status;

public final class ConnectionResolution {
    public Status getStatus() { throw new RuntimeException("Stub!"); }
}
