// Battery level from @capacitor/device (a fraction from 0 to 1), as a whole percent.
import type { BatteryReader } from '../../../base/ports';
import type { DeviceInfoPlugin } from './plugins';

export function createNativeBattery(plugin: DeviceInfoPlugin): BatteryReader {
  return {
    async level(): Promise<number> {
      const { batteryLevel } = await plugin.getBatteryInfo();
      if (typeof batteryLevel !== 'number' || !Number.isFinite(batteryLevel) || batteryLevel < 0) throw new Error('nivel de batería desconocido');
      return Math.round(Math.min(1, batteryLevel) * 100);
    },
  } satisfies BatteryReader;
}
