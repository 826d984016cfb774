// Every Capacitor plugin the native adapters use, as one object handed to createNativePlatform: the
// app's shell passes the real plugins (loadNativePlugins), tests pass fakes of the same interfaces.
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { SharePlugin } from '@capacitor/share';
import type { AlarmTonePlugin } from './local/alarm_tone';
import type { AppSettingsPlugin } from './local/app_settings';
import type { BlePeripheralPlugin } from './local/ble_peripheral';
import type { NearbyConnectionsPlugin } from './local/nearby_connections';
import type { SystemPermissionsPlugin } from './local/system_permissions';

/**
 * Narrows each Capacitor plugin to a handful of methods and gathers the results in one record,
 * NativePlugins. Picking from the packages' own interfaces keeps the signatures in step with them,
 * while a fake has to implement just the picked methods. loadNativePlugins fills the record with
 * the real objects. The plugin imports above are type-only and vanish when compiled, so importing
 * this module runs no plugin code until that function is called. An adapter that needs one more
 * method must have it added to the Pick here first.
 */
export type BgGeolocationPlugin = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;
export type BleCentralPlugin = Pick<BleClientInterface, 'initialize' | 'isEnabled' | 'requestEnable' | 'startEnabledNotifications' | 'requestLEScan' | 'stopLEScan'>;
export type SpeechPlugin = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'isLanguageSupported'>;
export type AppInfoPlugin = Pick<AppPlugin, 'getInfo' | 'getState' | 'addListener'>;
export type BrowserOpenPlugin = Pick<BrowserPlugin, 'open'>;
export type DeviceInfoPlugin = Pick<DevicePlugin, 'getInfo' | 'getBatteryInfo'>;
export type FilesPlugin = Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'stat' | 'writeFile' | 'appendFile' | 'readFile'>;
export type CurrentPositionPlugin = Pick<GeolocationPlugin, 'getCurrentPosition'>;
export type ImpactPlugin = Pick<HapticsPlugin, 'impact'>;
export type ShareFilePlugin = Pick<SharePlugin, 'share'>;
/**
 * Written by hand instead of picked, since a single request method is needed. CapacitorHttp fits
 * it by shape, and so does the one-method object in the fakes.
 */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Both loadNativePlugins and the fakes have to supply every field, so a new one here stops the two
 * from type-checking until each provides it.
 */
export interface NativePlugins {
  http: NativeHttpPlugin;
  permissions: SystemPermissionsPlugin;
  appSettings: AppSettingsPlugin;
  bgGeolocation: BgGeolocationPlugin;
  geolocation: CurrentPositionPlugin;
  device: DeviceInfoPlugin;
  app: AppInfoPlugin;
  bleCentral: BleCentralPlugin;
  blePeripheral: BlePeripheralPlugin;
  nearby: NearbyConnectionsPlugin;
  alarmTone: AlarmTonePlugin;
  tts: SpeechPlugin;
  haptics: ImpactPlugin;
  filesystem: FilesPlugin;
  share: ShareFilePlugin;
  browser: BrowserOpenPlugin;
}

/** The real plugins of the Android shell. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  const { CapacitorHttp, registerPlugin } = await import('@capacitor/core');
  // The names on the left are matched to the imports by position, so a new import must take the
  // same place in both lists. Promise.all rejects as soon as one import fails, which makes the
  // whole load fail: a caller gets a complete record or an error.
  const [ble, tts, app, browser, device, fs, geo, haptics, share, local] = await Promise.all([
    import('@capacitor-community/bluetooth-le'),
    import('@capacitor-community/text-to-speech'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
    import('@capacitor/device'),
    import('@capacitor/filesystem'),
    import('@capacitor/geolocation'),
    import('@capacitor/haptics'),
    import('@capacitor/share'),
    import('./local'),
  ]);
  // Each import yields a module namespace, so the plugin object is taken from it by its exported
  // name.
  return {
    http: CapacitorHttp,
    permissions: local.SystemPermissions,
    appSettings: local.AppSettings,
    // The package ships only its type definitions; the plugin object comes from the bridge by name.
    bgGeolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    geolocation: geo.Geolocation,
    device: device.Device,
    app: app.App,
    bleCentral: ble.BleClient,
    blePeripheral: local.BlePeripheral,
    nearby: local.NearbyConnections,
    alarmTone: local.AlarmTone,
    tts: tts.TextToSpeech,
    haptics: haptics.Haptics,
    filesystem: fs.Filesystem,
    share: share.Share,
    browser: browser.Browser,
  };
}
