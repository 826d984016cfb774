// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.media;

public final class AudioFormat {
    public static final int CHANNEL_OUT_MONO = 4;
    public static final int CHANNEL_OUT_STEREO = 12;
    public static final int ENCODING_PCM_16BIT = 2;
    public static class Builder {
        public Builder() {}
        public AudioFormat build() { throw new RuntimeException("Stub!"); }
        public AudioFormat.Builder setChannelMask(int channelMask) { throw new RuntimeException("Stub!"); }
        public AudioFormat.Builder setEncoding(int encoding) { throw new RuntimeException("Stub!"); }
        public AudioFormat.Builder setSampleRate(int sampleRate) { throw new RuntimeException("Stub!"); }
    }
}
