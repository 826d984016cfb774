// The Android app: the client built into dist/ (npm run android) inside Capacitor's WebView.
// The page runs on https://localhost, a secure context, so the WebView grants the microphone once the
// app holds the permission. The field server is a laptop on the LAN, reached by its address over http/ws
// or https/wss: mixed content is allowed so that an http server is reachable from the https page, and
// android/app/src/main/res/xml/network_security_config.xml permits cleartext and trusts a certificate
// the user installed (the server's self-signed one).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quarrix.client',
  appName: 'Quarrix',
  webDir: 'dist',
  android: {
    allowMixedContent: true,
    // The bridge without the JavaScript-injection path, as the background location plugin requires:
    // with the newer one, fixes stop reaching the page after some minutes in the background.
    useLegacyBridge: true,
  },
};

export default config;
