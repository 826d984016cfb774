// The log-upload flood of the hostile-load benchmark: from each of several loopback addresses, many
// uploads at once of a whole day's log (16 MB) with the client's public log key, each begun again as
// soon as it is answered. The body is streamed from one reused chunk, so the attacker holds no copy.
import { request } from 'node:http';

export interface UploadFloodOptions {
  /** The API base, e.g. http://127.0.0.1:8080/api/v1. */
  apiBase: string;
  /** The client's log-upload key (it is in every client build). */
  key: string;
  /** Loopback addresses the uploads come from, one host each. */
  from: string[];
  /** Uploads kept in flight from each address. */
  perAddress: number;
  sizeBytes: number;
  /** The flood runs while this holds. */
  going: () => boolean;
  /** Tallies each answer ("upload 200", "upload 429", "upload failed"). */
  count: (what: string) => void;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x78);

/** One upload; resolves with the status, or −1 when the connection failed or was cut. */
function uploadOnce(o: UploadFloodOptions, from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${o.apiBase}/admin/client-log?key=${o.key}&sensor=app`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        timeout: 30_000,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': o.sizeBytes },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(-1));
    let sent = 0;
    const pump = (): void => {
      while (sent < o.sizeBytes) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, o.sizeBytes - sent));
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/** Runs the flood until `going()` fails; resolves once every upload in flight has been answered. */
export async function uploadFlood(o: UploadFloodOptions): Promise<void> {
  const worker = async (from: string): Promise<void> => {
    while (o.going()) {
      const status = await uploadOnce(o, from);
      o.count(`upload ${status === -1 ? 'failed' : status}`);
      // A refused upload is answered at once: do not spin on it.
      if (status !== 200) await new Promise((r) => setTimeout(r, 50));
    }
  };
  await Promise.all(o.from.flatMap((from) => Array.from({ length: o.perAddress }, () => worker(from))));
}
