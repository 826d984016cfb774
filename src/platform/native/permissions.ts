// Runtime permissions through the app's own plugin: the statuses Android gives (granted; denied while
// the system would still ask; permanently denied once it would not) and one system prompt for a list.
// The settings opener is its own small plugin.
//
// Android shows one permission prompt at a time and cancels a request made while another is open; the
// plugin rejects such a request with the code CANCELLED rather than reading the empty answer as
// refusals. Requests through this service therefore run one after the other, and a cancelled one (a
// prompt of some other part of the app was open) is asked again after a pause.
import type { PermissionName, PermissionService, PermissionStatus } from '../../../base/ports';
import type { AppSettingsPlugin } from './local/app_settings';
import type { SystemPermissionsPlugin } from './local/system_permissions';

const KNOWN: ReadonlySet<string> = new Set<PermissionStatus>(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional']);
/** Tries of a request that keeps being cancelled, and the pause before each new try. */
const CANCELLED_TRIES = 3;
const CANCELLED_PAUSE_MS = 1000;

/** A status the plugin did not give (or gave in a form this build does not know) counts as denied. */
function statusOf(statuses: Record<string, string> | undefined, p: PermissionName): PermissionStatus {
  const s = statuses?.[p];
  return s !== undefined && KNOWN.has(s) ? (s as PermissionStatus) : 'denied';
}

const isCancelled = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'CANCELLED';

export function createNativePermissions(plugin: SystemPermissionsPlugin, settings: AppSettingsPlugin): PermissionService {
  let queue: Promise<unknown> = Promise.resolve();
  const ask = async (names: PermissionName[]) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await plugin.request({ names })).statuses;
      } catch (e) {
        if (!isCancelled(e) || attempt >= CANCELLED_TRIES) throw e;
        await new Promise((res) => setTimeout(res, CANCELLED_PAUSE_MS));
      }
    }
  };
  return {
    async status(p) {
      return statusOf((await plugin.check({ names: [p] })).statuses, p);
    },
    request(ps) {
      const run = queue.then(async () => {
        const statuses = await ask([...ps]);
        const out: Record<string, PermissionStatus> = {};
        for (const p of ps) out[p] = statusOf(statuses, p);
        return out;
      });
      queue = run.catch(() => {});
      return run;
    },
    async locationServiceEnabled() {
      return (await plugin.locationServiceEnabled()).enabled === true;
    },
    async openAppSettings() {
      await settings.open();
    },
  } satisfies PermissionService;
}
