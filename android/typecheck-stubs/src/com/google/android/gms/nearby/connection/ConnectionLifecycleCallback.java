// Members copied from the Google Play services API reference (developers.google.com/android/reference),
// play-services-nearby 19.3.0; only those the app's sources use. For the type-check, never packaged.
package com.google.android.gms.nearby.connection;

public abstract class ConnectionLifecycleCallback {
    public ConnectionLifecycleCallback() {}
    public abstract void onConnectionInitiated(String endpointId, ConnectionInfo connectionInfo);
    public abstract void onConnectionResult(String endpointId, ConnectionResolution resolution);
    public abstract void onDisconnected(String endpointId);
}
