// The log upload's intake: uploads are streamed to disk (never held whole in memory), a few at a time
// per client address and in all, within a quota per match and per day, and never into the disk space
// kept for match results and running matches' route points.
import type { IncomingMessage } from 'node:http';
import { statfs } from 'node:fs/promises';
import { HttpError, LOG_LIMIT, storeUnavailable } from './http_util';
import type { LogMeta, Store, StoredLog } from './store';

export interface UploadLimits {
  /** Uploads in progress from one client address. */
  perAddress: number;
  /** Uploads in progress in all. */
  total: number;
  /** Bytes of the uploads tied to one match. */
  perMatchBytes: number;
  /** Bytes of all the uploads of one (UTC) day. */
  perDayBytes: number;
  /** Free disk space that uploads never take: match ends and route points need it. */
  diskReserveBytes: number;
}

const MB = 1024 * 1024;

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  perAddress: 2,
  total: 8,
  perMatchBytes: 64 * MB,
  perDayBytes: 512 * MB,
  diskReserveBytes: 64 * MB,
};

/** The limits from the settings (`QUARRIX_UPLOADS_PER_ADDRESS`, …), the defaults where unset. */
export function uploadLimits(get: (key: string) => string | undefined): UploadLimits {
  const num = (key: string, fallback: number, unit = 1): number => {
    const raw = get(key);
    if (raw === undefined || raw === '') return fallback * unit;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a whole number of at least 0`);
    return n * unit;
  };
  const d = DEFAULT_UPLOAD_LIMITS;
  return {
    perAddress: num('QUARRIX_UPLOADS_PER_ADDRESS', d.perAddress),
    total: num('QUARRIX_UPLOADS_TOTAL', d.total),
    perMatchBytes: num('QUARRIX_UPLOAD_MB_PER_MATCH', d.perMatchBytes / MB, MB),
    perDayBytes: num('QUARRIX_UPLOAD_MB_PER_DAY', d.perDayBytes / MB, MB),
    diskReserveBytes: num('QUARRIX_DISK_RESERVE_MB', d.diskReserveBytes / MB, MB),
  };
}

const startOfUtcDay = (now: number): number => now - (now % 86_400_000);

export class UploadIntake {
  private readonly byAddress = new Map<string, number>();
  private active = 0;
  /** Bytes that uploads in progress may still write (each holds its cap until it ends). */
  private held = 0;
  /** Uploads in progress per match, bytes held for each. */
  private readonly heldByMatch = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly limits: UploadLimits,
    private readonly freeDiskBytes: () => Promise<number> = async () => {
      const s = await statfs(store.logDir);
      return s.bavail * s.bsize;
    },
  ) {}

  /** Takes one upload: refused at once when a limit leaves no room, cut (413) when it outgrows its room. */
  async receive(req: IncomingMessage, address: string, meta: LogMeta, now = Date.now()): Promise<StoredLog> {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.perAddress || this.active >= this.limits.total) {
      req.resume();
      throw busy('demasiadas subidas a la vez; reintenta más tarde');
    }
    this.byAddress.set(address, mine + 1);
    this.active++;
    let held = 0;
    try {
      const { cap, over } = await this.room(meta.matchId, now);
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > cap) {
        req.resume();
        throw over();
      }
      this.hold(meta.matchId, (held = cap));
      return await this.store.saveLog(capped(req, cap, over), meta, now);
    } finally {
      this.hold(meta.matchId, -held);
      this.active--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    }
  }

  /**
   * The most this upload may write (the size limit, the quotas and the disk, less what others hold),
   * and the refusal of the limit that binds.
   */
  private async room(matchId: string | null, now: number): Promise<{ cap: number; over: () => HttpError }> {
    let free: number;
    try {
      free = await this.freeDiskBytes();
    } catch {
      throw storeUnavailable();
    }
    const disk = free - this.limits.diskReserveBytes - this.held;
    if (disk <= 0) throw storeUnavailable();
    const day = this.limits.perDayBytes - this.store.logBytesSince(startOfUtcDay(now)) - this.held;
    const match = matchId === null ? Infinity : this.limits.perMatchBytes - this.store.logBytesOfMatch(matchId) - (this.heldByMatch.get(matchId) ?? 0);
    const quota = Math.min(day, match);
    if (quota <= 0) throw busy('cuota de logs agotada');
    if (disk < Math.min(LOG_LIMIT, quota)) return { cap: disk, over: storeUnavailable };
    if (quota < LOG_LIMIT) return { cap: quota, over: () => busy('cuota de logs agotada') };
    return { cap: LOG_LIMIT, over: () => new HttpError(413, 'log demasiado grande') };
  }

  private hold(matchId: string | null, bytes: number): void {
    this.held += bytes;
    if (matchId === null) return;
    const n = (this.heldByMatch.get(matchId) ?? 0) + bytes;
    if (n <= 0) this.heldByMatch.delete(matchId);
    else this.heldByMatch.set(matchId, n);
  }
}

function busy(text: string): HttpError {
  return new HttpError(429, text, { 'Retry-After': '30' });
}

/**
 * The request's chunks as they come, failing once they pass `cap` bytes. The request is then drained,
 * not destroyed, so the client still gets the answer.
 */
async function* capped(req: IncomingMessage, cap: number, over: () => HttpError): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) {
      req.resume();
      throw over();
    }
    yield chunk;
  }
}
