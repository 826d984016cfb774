// Device and app description: navigator.userAgentData where the browser has it, else the user agent
// text; the app's version and build number come from the build's settings.
import type { DeviceInfo, DeviceService, Settings } from '../../../base/ports';

/**
 * Both members are optional because browsers differ in what they offer; the reader below tests for
 * each before using it.
 */
interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

function fromUserAgent(ua: string): { model: string; os: string } {
  // The model group is optional and ends at a semicolon or bracket: "Android 13; ABC Build/X1)"
  // gives os "13" and, once the build suffix is cut, model "ABC".
  const android = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(ua);
  if (android) return { model: (android[2] ?? '').replace(/ Build\/.*/, '').trim(), os: android[1] ?? '' };
  // The version is written with underscores here, so "OS 16_5 like Mac OS X" becomes "16.5".
  const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua);
  if (ios) return { model: /iPad/.test(ua) ? 'iPad' : 'iPhone', os: (ios[1] ?? '').replace(/_/g, '.') };
  return { model: '', os: '' };
}

export function createWebDevice(settings: Settings, nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined): DeviceService {
  return {
    async deviceInfo(): Promise<DeviceInfo> {
      const ua = nav?.userAgent ?? '';
      const parsed = fromUserAgent(ua);
      const data = (nav as unknown as { userAgentData?: UaData } | undefined)?.userAgentData;
      let model = parsed.model;
      let os = parsed.os;
      let platform = data?.platform ?? '';
      if (data?.getHighEntropyValues) {
        try {
          const hi = await data.getHighEntropyValues(['model', 'platformVersion', 'platform']);
          // An empty string counts as no answer, hence || and not ??: the value parsed from the
          // user agent then stays.
          model = hi.model || model;
          os = hi.platformVersion || os;
          platform = hi.platform || platform;
        } catch {
          // low-entropy values only
        }
      }
      // With no navigator at all this yields 'desconocido', 'web' and an empty osRelease.
      return {
        manufacturer: nav?.vendor || 'desconocido',
        model: model || platform || 'web',
        osRelease: os || platform,
      };
    },
    async appInfo() {
      return { version: settings.appVersion, buildNumber: settings.buildNumber };
    },
  };
}
