// The admin log upload, shared by the player screen and the laboratory.
import type { Platform } from '../../base/ports';
import { restRequest } from './rest';

export interface LogUpload {
  /** "app", "sesion" or "auto_..." */
  sensor: string;
  /** Player number, sent by the laboratory only. */
  jugador?: number;
  body: string;
  timeoutMs: number;
}

/**
 * POST /admin/client-log?key=..&sensor=..[&jugador=..] with the log as UTF-8 plain text and no
 * Authorization. Resolves with the status code; rejects on transport failure or time-out.
 * The query values are plain words and digits and go in as they are.
 */
export async function subirLogAdmin(platform: Platform, up: LogUpload): Promise<number> {
  let path = `/admin/client-log?key=${platform.settings.adminLogKey}&sensor=${up.sensor}`;
  if (up.jugador !== undefined) path += `&jugador=${up.jugador}`;
  const res = await restRequest(platform, { method: 'POST', path, timeoutMs: up.timeoutMs, text: up.body });
  return res.status;
}
