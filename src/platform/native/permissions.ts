// Runtime permissions through the app's own plugin: the statuses Android gives (granted; denied while
// the system would still ask; permanently denied once it would not) and one system prompt for a list.
// The settings opener is its own small plugin.
import type { PermissionName, PermissionService, PermissionStatus } from '../ports';
import type { AppSettingsPlugin } from './local/app_settings';
import type { SystemPermissionsPlugin } from './local/system_permissions';

const KNOWN: ReadonlySet<string> = new Set<PermissionStatus>(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional']);

/** A status the plugin did not give (or gave in a form this build does not know) counts as denied. */
function statusOf(statuses: Record<string, string> | undefined, p: PermissionName): PermissionStatus {
  const s = statuses?.[p];
  return s !== undefined && KNOWN.has(s) ? (s as PermissionStatus) : 'denied';
}

export function createNativePermissions(plugin: SystemPermissionsPlugin, settings: AppSettingsPlugin): PermissionService {
  return {
    async status(p) {
      return statusOf((await plugin.check({ names: [p] })).statuses, p);
    },
    async request(ps) {
      const { statuses } = await plugin.request({ names: [...ps] });
      const out: Record<string, PermissionStatus> = {};
      for (const p of ps) out[p] = statusOf(statuses, p);
      return out;
    },
    async locationServiceEnabled() {
      return (await plugin.locationServiceEnabled()).enabled === true;
    },
    async openAppSettings() {
      await settings.open();
    },
  } satisfies PermissionService;
}
