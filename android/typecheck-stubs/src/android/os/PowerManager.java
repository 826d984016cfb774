// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.os;

public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;
    public PowerManager.WakeLock newWakeLock(int levelAndFlags, String tag) { throw new RuntimeException("Stub!"); }

    public final class WakeLock {
        public void acquire(long timeout) { throw new RuntimeException("Stub!"); }
        public boolean isHeld() { throw new RuntimeException("Stub!"); }
        public void release() { throw new RuntimeException("Stub!"); }
        public void setReferenceCounted(boolean value) { throw new RuntimeException("Stub!"); }
    }
}
