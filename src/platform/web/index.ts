// The platform for Chrome: every service the core reaches, assembled once at start-up.
// Each adapter lives in its own file here; services a browser lacks get an honest stand-in.
import type { Platform, Settings, UiServices } from '../../../base/ports';
import { createWebBattery } from './battery';
import { webClock } from './clock';
import { webConsole } from './console';
import { createWebDevice } from './device';
import { createWebFiles } from './files';
import { WebHaptics } from './haptics';
import { WebHeading } from './heading';
import { createWebHttp } from './http';
import { createWebLifecycle } from './lifecycle';
import { lazyAudio } from './lazy_audio';
import { createWebLocation } from './location';
import { WebPermissions, browserPermissionsEnv } from './permissions';
import { createWebShare } from './share';
import { WebSpeech } from './speech';
import { webSystemBrowser } from './system_browser';
import { createWebBleScanner, webBleAdvertiser } from './ble';
import { webNearby } from './nearby';
import { createWebWakeLock } from './wake_lock';
import { webWebSocket } from './websocket';

export function createWebPlatform(settings: Settings, ui: UiServices): Platform {
  const { bgLocation, fgLocation } = createWebLocation();
  return {
    settings,
    clock: webClock,
    http: createWebHttp(),
    ws: webWebSocket,
    permissions: new WebPermissions(browserPermissionsEnv(), ui),
    bgLocation,
    fgLocation,
    heading: new WebHeading(),
    battery: createWebBattery(),
    lifecycle: createWebLifecycle(),
    bleScanner: createWebBleScanner(),
    bleAdvertiser: webBleAdvertiser,
    nearby: webNearby,
    audio: lazyAudio(async () => (await import('./audio_adapters')).webAudio),
    createSpeech: () => new WebSpeech(),
    haptics: new WebHaptics(),
    device: createWebDevice(settings),
    files: createWebFiles(),
    share: createWebShare(),
    browser: webSystemBrowser,
    console: webConsole,
    wakeLock: createWebWakeLock(),
    // https://, or http:// on localhost: anything else is not a secure context.
    secureOrigin: globalThis.isSecureContext !== false,
    ui,
  };
}
