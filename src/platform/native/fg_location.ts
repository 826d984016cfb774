// The foreground one-shot fix: @capacitor/geolocation's fused provider, high accuracy, no cached fix.
import type { ForegroundLocationSource, LocationFix } from '../../../base/ports';
import type { CurrentPositionPlugin } from './plugins';

export function createNativeFgLocation(plugin: CurrentPositionPlugin): ForegroundLocationSource {
  return {
    // Rejects when the plugin does, for there is no fallback fix. A missing or non-finite speed
    // becomes 0, while a missing, non-finite or negative heading becomes -1, because 0 is a real
    // heading: null gives -1, but 0 stays 0.
    async currentPosition(timeoutMs: number): Promise<LocationFix> {
      const p = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
      const c = p.coords;
      return {
        lat: c.latitude,
        lng: c.longitude,
        accuracy: c.accuracy,
        speed: c.speed !== null && c.speed !== undefined && Number.isFinite(c.speed) ? c.speed : 0,
        heading: c.heading !== null && c.heading !== undefined && Number.isFinite(c.heading) && c.heading >= 0 ? c.heading : -1,
        timestamp: p.timestamp,
      };
    },
  } satisfies ForegroundLocationSource;
}
