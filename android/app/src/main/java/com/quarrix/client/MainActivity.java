// Type-checked against stubs (npm test, scripts/typecheck-android.mjs), never built or run here: see
// README, "Android app".
package com.quarrix.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.quarrix.client.plugins.AlarmTonePlugin;
import com.quarrix.client.plugins.AppSettingsPlugin;
import com.quarrix.client.plugins.BlePeripheralPlugin;
import com.quarrix.client.plugins.NearbyConnectionsPlugin;
import com.quarrix.client.plugins.SystemPermissionsPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; those from npm packages are registered by Capacitor itself.
        registerPlugin(SystemPermissionsPlugin.class);
        registerPlugin(AppSettingsPlugin.class);
        registerPlugin(BlePeripheralPlugin.class);
        registerPlugin(NearbyConnectionsPlugin.class);
        registerPlugin(AlarmTonePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
