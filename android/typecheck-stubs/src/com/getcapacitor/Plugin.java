// Members copied from Capacitor 8's own Android sources (node_modules/@capacitor/android/capacitor/src/
// main/java/com/getcapacitor), whose full classes need the rest of the bridge to compile; only those the
// app's sources use. For the type-check, never packaged.
package com.getcapacitor;

import android.content.Context;
import androidx.annotation.NonNull;
import java.util.Map;

public class Plugin {
    public Plugin() {}
    public void load() {}
    public Context getContext() { throw new RuntimeException("Stub!"); }
    public PermissionState getPermissionState(String alias) { throw new RuntimeException("Stub!"); }
    public Map<String, PermissionState> getPermissionStates() { throw new RuntimeException("Stub!"); }
    protected void requestPermissionForAliases(@NonNull String[] aliases, @NonNull PluginCall call, @NonNull String callbackName) { throw new RuntimeException("Stub!"); }
    protected void notifyListeners(String eventName, JSObject data) { throw new RuntimeException("Stub!"); }
    protected void handleOnDestroy() {}
}
