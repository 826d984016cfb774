// Runtime permissions in the browser. The status comes from the Permissions API without prompting;
// a request asks through the feature itself (a location fix, the microphone, a notification prompt),
// one permission after another, since the browser has no combined prompt.
//
// Mapping: "prompt" is "denied" (refused but may still be asked); "denied" is "permanentlyDenied"
// (the browser will not ask again; only the site settings can change it). A permission the browser
// does not have at all (Bluetooth scanning and advertising, nearby Wi-Fi, background location) is
// "restricted": it cannot be granted here, and the feature that needs it says it is unsupported.
import type { PermissionName, PermissionService, PermissionStatus, UiServices } from '../../../base/ports';

/** What "AJUSTES" shows: a page cannot open the browser's site settings, so it says where they are. */
export const AJUSTES_SITIO = {
  title: 'Permisos del sitio',
  text:
    'El navegador no deja que la página abra sus ajustes. Toca el candado (o ⓘ) junto a la dirección, ' +
    'entra en Permisos, permite el que falta y vuelve a cargar la página.',
  button: 'OK',
} as const;

export interface WebPermissionsEnv {
  permissions?: Permissions;
  geolocation?: Geolocation;
  mediaDevices?: MediaDevices;
  notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
}

export function browserPermissionsEnv(): WebPermissionsEnv {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    ...(nav?.permissions ? { permissions: nav.permissions } : {}),
    ...(nav?.geolocation ? { geolocation: nav.geolocation } : {}),
    ...(nav?.mediaDevices ? { mediaDevices: nav.mediaDevices } : {}),
    ...(typeof Notification !== 'undefined' ? { notification: Notification } : {}),
  };
}

/** The Permissions API name behind each permission, or none when the browser has no such thing. */
const QUERY_NAME: Record<PermissionName, string | undefined> = {
  location: 'geolocation',
  locationAlways: undefined,
  bluetoothScan: 'bluetooth',
  bluetoothConnect: 'bluetooth',
  bluetoothAdvertise: undefined,
  nearbyWifiDevices: undefined,
  notification: 'notifications',
  microphone: 'microphone',
};

const fromState = (s: PermissionState): PermissionStatus =>
  s === 'granted' ? 'granted' : s === 'prompt' ? 'denied' : 'permanentlyDenied';

export class WebPermissions implements PermissionService {
  constructor(
    private readonly env: WebPermissionsEnv = browserPermissionsEnv(),
    /** Where "open the settings" tells the player where to go instead; none: nothing is shown. */
    private readonly ui?: Pick<UiServices, 'showDialog'>,
  ) {}

  async status(p: PermissionName): Promise<PermissionStatus> {
    if (p === 'notification' && this.env.notification) {
      const n = this.env.notification.permission;
      return n === 'granted' ? 'granted' : n === 'default' ? 'denied' : 'permanentlyDenied';
    }
    const name = QUERY_NAME[p];
    if (!name) return 'restricted';
    if (p === 'location' && !this.env.geolocation) return 'restricted';
    if (p === 'microphone' && !this.env.mediaDevices) return 'restricted';
    if (!this.env.permissions) return p === 'location' || p === 'microphone' ? 'denied' : 'restricted';
    try {
      // Chromium throws a TypeError for names it does not know ("bluetooth" among them).
      const st = await this.env.permissions.query({ name: name as globalThis.PermissionName });
      return fromState(st.state);
    } catch {
      return 'restricted';
    }
  }

  async request(ps: readonly PermissionName[]): Promise<Record<string, PermissionStatus>> {
    const out: Record<string, PermissionStatus> = {};
    for (const p of ps) out[p] = await this.requestOne(p);
    return out;
  }

  private async requestOne(p: PermissionName): Promise<PermissionStatus> {
    const before = await this.status(p);
    if (before !== 'denied') return before; // granted, or nothing a prompt could change
    try {
      if (p === 'location' && this.env.geolocation) {
        const geo = this.env.geolocation;
        await new Promise<void>((resolve, reject) =>
          geo.getCurrentPosition(
            () => resolve(),
            (e) => (e.code === e.PERMISSION_DENIED ? reject(e) : resolve()),
            { maximumAge: Infinity, timeout: 60_000 },
          ),
        );
      } else if (p === 'microphone' && this.env.mediaDevices) {
        const stream = await this.env.mediaDevices.getUserMedia({ audio: true });
        for (const t of stream.getTracks()) t.stop();
      } else if (p === 'notification' && this.env.notification) {
        await this.env.notification.requestPermission();
      }
    } catch {
      // refused: the status below says how
    }
    return this.status(p);
  }

  async locationServiceEnabled(): Promise<boolean> {
    // A browser cannot tell whether the device's location is switched off; it has a source or not.
    return this.env.geolocation !== undefined;
  }

  async openAppSettings(): Promise<void> {
    // No web API opens the browser's site settings: a short dialog says where the permission is changed.
    await this.ui?.showDialog(AJUSTES_SITIO.title, AJUSTES_SITIO.text, AJUSTES_SITIO.button);
  }
}
