// The platform inside the Android app (Capacitor's native shell): every service on a native plugin,
// each adapter in its own file here. The WebView's own adapters stay where they serve the phone as well:
// the clock, the debug console (logcat shows the WebView's console), the WebSocket (the page keeps the
// channel open in the background, and Capacitor's native HTTP has no WebSocket), the microphone
// (getUserMedia with gain control, echo cancellation and noise suppression off, once the app holds the
// microphone permission), the music player (an <audio> element on the media stream), the click sound and
// the compass (the WebView's absolute device orientation).
// The native side of the plugins (android/) is type-checked here (scripts/typecheck-android.mjs) but
// not built or run: no Android SDK is reachable. These adapters are tested against fakes of the
// plugins' JavaScript interfaces that answer as the plugins' sources do (testing/fake_plugins.ts), one
// whole match included.
import type { Platform, Settings, UiServices } from '../../../base/ports';
import { WebAudioRecorder } from '../web/audio_recorder';
import { webClock } from '../web/clock';
import { webConsole } from '../web/console';
import { WebHaptics } from '../web/haptics';
import { WebHeading } from '../web/heading';
import { WebMusicPlayer } from '../web/music_player';
import { WebRoutingPlayer } from '../web/tone_player';
import { webWebSocket } from '../web/websocket';
import { createNativeBattery } from './battery';
import { NativeBackgroundLocation } from './bg_location';
import { createNativeBleAdvertiser } from './ble_advertiser';
import { createNativeBleScanner } from './ble_scanner';
import { createNativeDevice } from './device';
import { createNativeFgLocation } from './fg_location';
import { createNativeFiles } from './files';
import { createNativeHaptics } from './haptics';
import { createNativeHttp } from './http';
import { createNativeLifecycle } from './lifecycle';
import { createNativeNearby } from './nearby';
import { createNativePermissions } from './permissions';
import { loadNativePlugins, type NativePlugins } from './plugins';
import { createNativeShare } from './share';
import { NativeSpeech } from './speech';
import { createNativeBrowser } from './system_browser';
import { NativeTonePlayer } from './tone_player';

/** The parts of a platform that are not native plugins (tests hand in Node's). */
export type WebViewServices = Pick<Platform, 'clock' | 'ws' | 'console' | 'audio' | 'heading'> & { click: Pick<Platform['haptics'], 'click'> };

function webViewServices(plugins: NativePlugins): WebViewServices {
  return {
    clock: webClock,
    ws: webWebSocket,
    console: webConsole,
    audio: {
      createRecorder: () => new WebAudioRecorder(),
      createPlayer: () => new WebRoutingPlayer(new NativeTonePlayer(plugins.alarmTone), new WebMusicPlayer()),
    },
    click: new WebHaptics(),
    // The WebView's absolute device orientation is the phone's compass.
    heading: new WebHeading(),
  };
}

export function createNativePlatform(settings: Settings, ui: UiServices, plugins: NativePlugins, web: WebViewServices = webViewServices(plugins)): Platform {
  // One permission service for the app and for the adapters that need a permission before their plugin runs.
  const permissions = createNativePermissions(plugins.permissions, plugins.appSettings);
  return {
    settings,
    clock: web.clock,
    http: createNativeHttp(plugins.http),
    ws: web.ws,
    heading: web.heading,
    permissions,
    bgLocation: new NativeBackgroundLocation(plugins.bgGeolocation, permissions, web.clock),
    fgLocation: createNativeFgLocation(plugins.geolocation),
    battery: createNativeBattery(plugins.device),
    lifecycle: createNativeLifecycle(plugins.app),
    bleScanner: createNativeBleScanner(plugins.bleCentral, { permissions, androidSdk: async () => (await plugins.device.getInfo()).androidSDKVersion ?? 0 }),
    bleAdvertiser: createNativeBleAdvertiser(plugins.blePeripheral),
    nearby: createNativeNearby(plugins.nearby, (line) => web.console.print(line)),
    audio: web.audio,
    createSpeech: () => new NativeSpeech(plugins.tts),
    haptics: createNativeHaptics(plugins.haptics, web.click),
    device: createNativeDevice(plugins.device, plugins.app),
    files: createNativeFiles(plugins.filesystem),
    share: createNativeShare(plugins.share),
    browser: createNativeBrowser(plugins.browser),
    console: web.console,
    secureOrigin: true,
    ui,
  };
}

/** The Android app's platform, on the real plugins. */
export async function createAndroidPlatform(settings: Settings, ui: UiServices): Promise<Platform> {
  return createNativePlatform(settings, ui, await loadNativePlugins());
}
