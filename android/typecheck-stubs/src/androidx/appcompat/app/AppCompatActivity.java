// Members copied from the AndroidX API reference (developer.android.com/reference/androidx); only those
// the app's sources (or Capacitor's JSObject) use. For the type-check, never packaged.
package androidx.appcompat.app;

import android.os.Bundle;
import androidx.annotation.Nullable;

public class AppCompatActivity {
    public AppCompatActivity() {}
    protected void onCreate(@Nullable Bundle savedInstanceState) {}
}
