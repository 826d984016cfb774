// Start-up: ask for every runtime permission in one request before the app is shown.
import type { PermissionName, Platform } from '../platform/ports';

export const PERMISOS_INICIO: readonly PermissionName[] = [
  'location',
  'locationAlways',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'nearbyWifiDevices',
  'notification',
  'microphone',
];

/**
 * Waits for the user's answers (not used: each feature asks again for what it needs). A failed request
 * changes nothing. A browser prompt nobody answers would keep the page blank for ever, so the wait is
 * capped; the prompt stays open and the app appears behind it.
 */
export async function _requestAllPermissions(platform: Platform, capMs = 20_000): Promise<void> {
  let cap: { cancel(): void } | undefined;
  try {
    await Promise.race([
      platform.permissions.request(PERMISOS_INICIO),
      new Promise<void>((resolve) => {
        cap = platform.clock.setTimeout(resolve, capMs);
      }),
    ]);
  } catch {
    // the rest of the start-up needs nothing from it
  } finally {
    cap?.cancel();
  }
}
