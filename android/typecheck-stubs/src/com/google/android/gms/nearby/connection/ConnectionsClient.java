// Members copied from the Google Play services API reference (developers.google.com/android/reference),
// play-services-nearby 19.3.0; only those the app's sources use. For the type-check, never packaged.
package com.google.android.gms.nearby.connection;

import com.google.android.gms.tasks.Task;

public interface ConnectionsClient {
    Task<Void> acceptConnection(String endpointId, PayloadCallback payloadCallback);
    Task<Void> requestConnection(String name, String endpointId, ConnectionLifecycleCallback connectionLifecycleCallback, ConnectionOptions connectionOptions);
    Task<Void> sendPayload(String endpointId, Payload payload);
    Task<Void> startAdvertising(String name, String serviceId, ConnectionLifecycleCallback connectionLifecycleCallback, AdvertisingOptions options);
    Task<Void> startDiscovery(String serviceId, EndpointDiscoveryCallback endpointDiscoveryCallback, DiscoveryOptions options);
    void stopAdvertising();
    void stopAllEndpoints();
    void stopDiscovery();
}
