// Battery level from the Battery Status API. Where the API is absent (Firefox, Safari) or fails, the
// reader rejects, and the position report then carries no level.
import type { BatteryReader } from '../../../base/ports';

interface BatteryManagerLike {
  level: number;
}
interface NavigatorWithBattery {
  getBattery?: () => Promise<BatteryManagerLike>;
}

export function createWebBattery(nav: NavigatorWithBattery | undefined = typeof navigator !== 'undefined' ? (navigator as unknown as NavigatorWithBattery) : undefined): BatteryReader {
  let manager: Promise<BatteryManagerLike> | undefined;
  return {
    async level(): Promise<number> {
      const getBattery = nav?.getBattery;
      if (typeof getBattery !== 'function') throw new Error('Battery Status API no disponible');
      // The manager is live: ask for it once and read its level each time.
      manager ??= getBattery.call(nav);
      let b: BatteryManagerLike;
      try {
        b = await manager;
      } catch (e) {
        manager = undefined;
        throw e;
      }
      if (typeof b.level !== 'number' || !Number.isFinite(b.level)) throw new Error('nivel de batería desconocido');
      return Math.round(Math.min(1, Math.max(0, b.level)) * 100);
    },
  } satisfies BatteryReader;
}
