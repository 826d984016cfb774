// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.media;

public class AudioTrack {
    public static final int MODE_STATIC = 0;
    public void pause() throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void play() throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void release() { throw new RuntimeException("Stub!"); }
    public int setLoopPoints(int startInFrames, int endInFrames, int loopCount) { throw new RuntimeException("Stub!"); }
    public int setVolume(float gain) { throw new RuntimeException("Stub!"); }
    public void stop() throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public int write(byte[] audioData, int offsetInBytes, int sizeInBytes) { throw new RuntimeException("Stub!"); }

    public static class Builder {
        public Builder() {}
        public AudioTrack build() throws UnsupportedOperationException { throw new RuntimeException("Stub!"); }
        public AudioTrack.Builder setAudioAttributes(AudioAttributes attributes) { throw new RuntimeException("Stub!"); }
        public AudioTrack.Builder setAudioFormat(AudioFormat format) { throw new RuntimeException("Stub!"); }
        public AudioTrack.Builder setBufferSizeInBytes(int bufferSizeInBytes) { throw new RuntimeException("Stub!"); }
        public AudioTrack.Builder setTransferMode(int mode) { throw new RuntimeException("Stub!"); }
    }
}
