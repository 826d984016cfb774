// Start-up: ask for every runtime permission in one request before the app is shown, and which player a
// simulation window plays.
import type { PermissionName, Platform } from '../../base/ports';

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

/** The player a simulation window plays: ?sim=1 or ?sim=2 (other phones of the simulated field choose on screen). */
export function jugadorDeSimulacion(q: URLSearchParams): 1 | 2 | undefined {
  // Read as the simulated platform reads the phone's number, so the window's phone and player agree.
  const n = Number(q.get('sim'));
  return n === 1 || n === 2 ? n : undefined;
}
