// Device and app description from @capacitor/device and @capacitor/app (the APK's version name and
// version code).
import type { DeviceService } from '../../../base/ports';
import type { AppInfoPlugin, DeviceInfoPlugin } from './plugins';

export function createNativeDevice(device: DeviceInfoPlugin, app: AppInfoPlugin): DeviceService {
  return {
    async deviceInfo() {
      const d = await device.getInfo();
      return { manufacturer: d.manufacturer || 'desconocido', model: d.model || 'android', osRelease: d.osVersion || '' };
    },
    async appInfo() {
      const a = await app.getInfo();
      return { version: a.version, buildNumber: a.build };
    },
  } satisfies DeviceService;
}
