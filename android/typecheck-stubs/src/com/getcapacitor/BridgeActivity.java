// Members copied from Capacitor 8's own Android sources (node_modules/@capacitor/android/capacitor/src/
// main/java/com/getcapacitor), whose full classes need the rest of the bridge to compile; only those the
// app's sources use. For the type-check, never packaged.
package com.getcapacitor;

import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;

public class BridgeActivity extends AppCompatActivity {
    public BridgeActivity() {}
    @Override
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
    public void registerPlugin(Class<? extends Plugin> plugin) { throw new RuntimeException("Stub!"); }
}
