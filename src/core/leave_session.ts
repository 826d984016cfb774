// Leaving the server's waiting list or match entry, from the teardown and from a stale-entry cleanup.
import type { Platform } from '../../base/ports';
import { restRequest } from './rest';

/**
 * DELETE /carrera/mi-sesion with the player's token, waiting at most 5 s. Never rejects: an entry the
 * call could not remove is the server's to clean, and the caller goes on either way.
 */
export async function dejarSesion(platform: Platform, token: string): Promise<void> {
  try {
    await restRequest(platform, { method: 'DELETE', path: '/carrera/mi-sesion', timeoutMs: 5000, token });
  } catch {
    // see above
  }
}
