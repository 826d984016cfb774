// Runs match report builds in a worker thread (server/report_worker.ts), one job at a time, started on
// the first build and ended once it has been idle a while (its heap is the server's memory). The
// server runs its TypeScript through tsx, whose loader the worker does not inherit, so the worker
// registers it before it imports its entry. A worker that fails is replaced at the next build; the
// builds it held fail.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BuiltPage, ReportAnswer, ReportJob } from './report_worker';

const ENTRY = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'report_worker.ts')).href;

/** The ESM entry of tsx's registration API, found through tsx's own package exports. */
function tsxRegisterUrl(): string {
  const pkgFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(path.join(path.dirname(pkgFile), pkg.exports['./esm/api']!.import.default)).href;
}

const bootstrap = (): string =>
  `import(${JSON.stringify(tsxRegisterUrl())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY)}); })`;

/**
 * The worker's heap. A build reads each log as it streams and keeps only a bounded part of a match's
 * lines, so two whole-day logs need a few tens of MB; a build that still needs more fails alone (a
 * 500 for that report) instead of taking the server's memory.
 */
const REPORT_HEAP_MB = 128;
/** Its young generation: a build makes short-lived strings by the hundred thousand, collected early. */
const REPORT_YOUNG_MB = 8;

/** A worker with no build for this long is ended (the next build starts another). */
const IDLE_MS = 15_000;

export class ReportBuilder {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (page: BuiltPage<Buffer> | null) => void; reject: (e: Error) => void }>();
  private next = 1;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly log: (line: string) => void) {}

  build(job: Omit<ReportJob, 'n'>): Promise<BuiltPage<Buffer> | null> {
    const n = this.next++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const w = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.pending.set(n, { resolve, reject });
      w.postMessage({ ...job, n } satisfies ReportJob);
    });
  }

  private start(): Worker {
    const w = new Worker(bootstrap(), { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: REPORT_HEAP_MB, maxYoungGenerationSizeMb: REPORT_YOUNG_MB } });
    w.unref();
    w.on('message', (a: ReportAnswer) => {
      const p = this.pending.get(a.n);
      this.pending.delete(a.n);
      const asBuffer = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.length);
      if ('error' in a) p?.reject(new Error(a.error));
      else p?.resolve(a.page && { html: asBuffer(a.page.html), br: asBuffer(a.page.br) });
      if (this.pending.size === 0 && this.worker === w) this.endWhenIdle(w);
    });
    const fail = (why: string): void => {
      if (this.worker !== w) return;
      this.worker = null;
      this.log(`informe: el hilo de construcción terminó (${why}); se arranca otro en la siguiente`);
      for (const p of this.pending.values()) p.reject(new Error(why));
      this.pending.clear();
    };
    w.on('error', (e) => fail(e.message));
    w.on('exit', (code) => fail(`código ${code}`));
    this.worker = w;
    return w;
  }

  private endWhenIdle(w: Worker): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.worker !== w || this.pending.size > 0) return;
      this.worker = null;
      void w.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const w = this.worker;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('servidor cerrado'));
    this.pending.clear();
    await w?.terminate();
  }
}
