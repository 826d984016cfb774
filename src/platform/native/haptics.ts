// Haptic impacts through @capacitor/haptics (the phone's vibrator with the system's impact effects);
// the click sound is the WebView's, as in the browser.
import type { Haptics } from '../../../base/ports';
import type { ImpactStyle } from '@capacitor/haptics';
import type { ImpactPlugin } from './plugins';

export function createNativeHaptics(plugin: ImpactPlugin, clickSound: Pick<Haptics, 'click'>): Haptics {
  return {
    heavyImpact: () => plugin.impact({ style: 'HEAVY' as ImpactStyle }),
    lightImpact: () => plugin.impact({ style: 'LIGHT' as ImpactStyle }),
    click: () => clickSound.click(),
  } satisfies Haptics;
}
