// The serialised permission request shared by both screens: two permission dialogs never overlap.
import type { Platform, PermissionName, PermissionStatus } from '../../base/ports';

/** A screen record that guards its permission requests. */
export interface PermissionRequester {
  _pidiendoPermisos: boolean;
  readonly platform: Platform;
}

const WAIT_MS = 150;

/**
 * Waits (150 ms at a time) while another request of the same screen is in flight, then asks for the
 * whole list in one request. The flag is cleared in every case; a failed request is passed on.
 */
export async function pedirPermisosSerializado(
  holder: PermissionRequester,
  permissions: readonly PermissionName[],
): Promise<Record<string, PermissionStatus>> {
  while (holder._pidiendoPermisos) await holder.platform.clock.sleep(WAIT_MS);
  holder._pidiendoPermisos = true;
  try {
    return await holder.platform.permissions.request(permissions);
  } finally {
    holder._pidiendoPermisos = false;
  }
}

/** The "AJUSTES" action of a message bar: opens this app's page in the system settings. */
export function accionAjustes(platform: Platform): { label: string; onPressed: () => void } {
  return { label: 'AJUSTES', onPressed: () => void platform.permissions.openAppSettings().catch(() => {}) };
}
