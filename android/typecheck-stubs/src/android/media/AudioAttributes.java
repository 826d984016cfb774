// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.media;

public final class AudioAttributes {
    public static final int CONTENT_TYPE_MUSIC = 2;
    public static final int USAGE_ALARM = 4;
    public static class Builder {
        public Builder() {}
        public AudioAttributes build() { throw new RuntimeException("Stub!"); }
        public AudioAttributes.Builder setContentType(int contentType) { throw new RuntimeException("Stub!"); }
        public AudioAttributes.Builder setUsage(int usage) { throw new RuntimeException("Stub!"); }
    }
}
