// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.bluetooth;

public final class BluetoothGattServer {
    public boolean addService(BluetoothGattService service) { throw new RuntimeException("Stub!"); }
    public void close() { throw new RuntimeException("Stub!"); }
    public boolean sendResponse(BluetoothDevice device, int requestId, int status, int offset, byte[] value) { throw new RuntimeException("Stub!"); }
}
