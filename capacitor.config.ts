// The Android app: the client built into dist/ (npm run android) inside Capacitor's WebView.
// The page runs on https://localhost, a secure context, so the WebView grants the microphone once the
// app holds the permission. The field server is a laptop on the LAN, reached by its address over http/ws
// or https/wss. HTTP requests leave through Capacitor's native client (src/platform/native/http.ts); the
// WebSocket is the page's, so mixed content is allowed for ws:// from the https page. The network
// security config (android/app/src/main/res/xml) permits cleartext to any host; for an https server
// npm run android makes the debug build trust its self-signed certificate (scripts/android_trust.ts).
// The CLI lives in tools/capacitor-node (it needs Node 22); tsconfig.json maps its types here.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quarrix.client',
  appName: 'Quarrix',
  webDir: 'dist',
  android: {
    allowMixedContent: true,
    // The older bridge (addJavascriptInterface), as the background location plugin asks: with the
    // message-listener bridge its fixes stop reaching the page after some minutes in the background.
    useLegacyBridge: true,
  },
};

export default config;
