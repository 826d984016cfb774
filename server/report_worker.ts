// The match report build, in a worker thread: parsing tens of megabytes of phone logs takes seconds,
// which the server's event loop must not wait through, and so does compressing a page of tens of
// megabytes. The game process sends what its store holds for the match (a few small rows and the
// routes); the worker reads the logs and answers the page as UTF-8 bytes and their brotli coding.
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { compressForAnswer } from './compression';
import { storedMatchReport, type ReportSource, type StoredMatchView } from '../shared/report/server_view';

export interface ReportJob {
  n: number;
  logDir: string;
  match: StoredMatchView;
  route: ReturnType<ReportSource['route']>;
  closings: ReturnType<ReportSource['closings']>;
  /** The uploads the report reads, newest first. */
  logs: ReturnType<ReportSource['matchLogs']>;
}

/** A built page: its UTF-8 bytes and their brotli coding. */
export interface BuiltPage<B = Uint8Array> {
  html: B;
  br: B;
}

export type ReportAnswer = { n: number; page: BuiltPage | null } | { n: number; error: string };

/** The bytes in an ArrayBuffer of their own, which can be handed over without a copy. */
function owned(b: Buffer): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(b.length));
  out.set(b);
  return out;
}

const LOG_NAME = /^[A-Za-z0-9_.-]+\.log$/;

function sourceOf(job: ReportJob): ReportSource {
  return {
    getMatch: (id) => (id === job.match.id ? job.match : null),
    route: () => job.route,
    closings: () => job.closings,
    matchLogs: () => job.logs,
    readLog: (nombre) => {
      // Names come from the store's own index; checked again before they touch a path.
      if (!LOG_NAME.test(nombre)) throw new Error('nombre de log no válido');
      return createReadStream(path.join(job.logDir, nombre), { encoding: 'utf8', highWaterMark: 1 << 20 }) as AsyncIterable<string>;
    },
  };
}

parentPort?.on('message', (job: ReportJob) => {
  storedMatchReport(sourceOf(job), job.match.id).then(
    (text) => {
      if (text === null) return parentPort!.postMessage({ n: job.n, page: null } satisfies ReportAnswer);
      const bytes = Buffer.from(text, 'utf8');
      const page = { html: owned(bytes), br: owned(compressForAnswer(bytes, 'br')) };
      parentPort!.postMessage({ n: job.n, page } satisfies ReportAnswer, [page.html.buffer, page.br.buffer]);
    },
    (e: unknown) => parentPort!.postMessage({ n: job.n, error: e instanceof Error ? e.message : String(e) } satisfies ReportAnswer),
  );
});
