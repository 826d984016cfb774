// The platform for Node: tests and the simulator. Real HTTP, WebSocket (`ws`), files and clock;
// permissions granted; every other service a harmless fake that `overrides` can replace.
import type { Platform, Settings } from '../../../base/ports';
import { systemClock } from '../../../base/system_clock';
import {
  FakeBgLocation,
  FakeBleAdvertiser,
  FakeBleScanner,
  FakeFgLocation,
  FakeHeading,
  FakeLifecycle,
  FakeNearby,
  FakePermissions,
  FakeShare,
  FakeSpeech,
  RecordingBrowser,
  RecordingConsole,
  RecordingUi,
  fakeAudio,
  fakeBattery,
  fakeDevice,
  fakeHaptics,
} from '../fakes';
import { nodeFiles } from './files';
import { nodeHttp } from './http';
import { nodeWebSocket } from './websocket';

export interface NodePlatformOptions {
  settings: Settings;
  dataDir: string;
  /** False: the platform has no external storage (file logging stays off). */
  externalStorage?: boolean;
  /** Also print console lines to stdout. */
  echoConsole?: boolean;
  overrides?: Partial<Omit<Platform, 'ui'>> & { ui?: RecordingUi };
}

/** The fakes in use, typed, so tests can turn their knobs and read what they recorded. */
export interface NodeFakes {
  ui: RecordingUi;
  permissions: FakePermissions;
  console: RecordingConsole;
  share: FakeShare;
  browser: RecordingBrowser;
  bgLocation: FakeBgLocation;
  fgLocation: FakeFgLocation;
  heading: FakeHeading;
  lifecycle: FakeLifecycle;
}

export interface NodePlatform extends Platform {
  ui: RecordingUi;
  /** The default fakes (an overridden service is no longer the one used). */
  fakes: NodeFakes;
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const fakes: NodeFakes = {
    ui: opts.overrides?.ui ?? new RecordingUi(),
    permissions: new FakePermissions(),
    console: new RecordingConsole(opts.echoConsole ? (l) => process.stdout.write(l + '\n') : undefined),
    share: new FakeShare(),
    browser: new RecordingBrowser(),
    bgLocation: new FakeBgLocation(),
    fgLocation: new FakeFgLocation(),
    heading: new FakeHeading(),
    lifecycle: new FakeLifecycle(),
  };
  const base: Platform = {
    settings: opts.settings,
    clock: systemClock,
    http: nodeHttp,
    ws: nodeWebSocket,
    permissions: fakes.permissions,
    bgLocation: fakes.bgLocation,
    fgLocation: fakes.fgLocation,
    heading: fakes.heading,
    battery: fakeBattery,
    lifecycle: fakes.lifecycle,
    bleScanner: new FakeBleScanner(),
    bleAdvertiser: new FakeBleAdvertiser(),
    nearby: new FakeNearby(),
    audio: fakeAudio,
    createSpeech: () => new FakeSpeech(),
    haptics: fakeHaptics,
    device: fakeDevice(opts.settings.appVersion, opts.settings.buildNumber),
    files: nodeFiles(opts.dataDir, { external: opts.externalStorage !== false }),
    share: fakes.share,
    browser: fakes.browser,
    console: fakes.console,
    secureOrigin: true,
    ui: fakes.ui,
  };
  return { ...base, ...opts.overrides, ui: fakes.ui, fakes };
}

export { nodeHttp } from './http';
export { nodeWebSocket } from './websocket';
export { nodeFiles } from './files';
