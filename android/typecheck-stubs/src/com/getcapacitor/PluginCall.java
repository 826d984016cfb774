// Members copied from Capacitor 8's own Android sources (node_modules/@capacitor/android/capacitor/src/
// main/java/com/getcapacitor), whose full classes need the rest of the bridge to compile; only those the
// app's sources use. For the type-check, never packaged.
package com.getcapacitor;

import androidx.annotation.Nullable;

public class PluginCall {
    public JSArray getArray(String name) { throw new RuntimeException("Stub!"); }
    public Boolean getBoolean(String name, @Nullable Boolean defaultValue) { throw new RuntimeException("Stub!"); }
    public Float getFloat(String name, @Nullable Float defaultValue) { throw new RuntimeException("Stub!"); }
    public JSObject getObject(String name) { throw new RuntimeException("Stub!"); }
    public String getString(String name) { throw new RuntimeException("Stub!"); }
    public void reject(String msg) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, Exception ex) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, String code) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, String code, Exception ex) { throw new RuntimeException("Stub!"); }
    public void resolve() { throw new RuntimeException("Stub!"); }
    public void resolve(JSObject data) { throw new RuntimeException("Stub!"); }
}
