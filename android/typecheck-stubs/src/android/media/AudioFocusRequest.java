// Members copied from the Android API reference (developer.android.com/reference), API level 36 (the app's compileSdk);
// only those the app's sources use. For the type-check of android/app/src/main/java (npm test), never packaged.
package android.media;

public final class AudioFocusRequest {
    public static final class Builder {
        public Builder(int focusGain) { throw new RuntimeException("Stub!"); }
        public AudioFocusRequest build() { throw new RuntimeException("Stub!"); }
        public AudioFocusRequest.Builder setAudioAttributes(AudioAttributes attributes) { throw new RuntimeException("Stub!"); }
        public AudioFocusRequest.Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener) { throw new RuntimeException("Stub!"); }
    }
}
