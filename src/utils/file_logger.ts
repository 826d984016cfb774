// FileLogger: appends log lines to one file per day under the app's external storage "/logs".
// One logger per platform (so one per process in the app, one per simulated phone in the simulator).
// Writes never block the caller: lines are queued and flushed by a single append chain, so they reach
// the file in the order they were logged (concurrent OPFS appends would silently lose lines).
import type { Clock, FileSystem, LocalTimeParts, Platform } from '../../base/ports';

const p2 = (n: number) => String(n).padStart(2, '0');
const p3 = (n: number) => String(n).padStart(3, '0');

/** Local date as YYYY-MM-DD. */
export function isoLocalDate(t: LocalTimeParts): string {
  return `${String(t.year).padStart(4, '0')}-${p2(t.month)}-${p2(t.day)}`;
}

/** Local date and time, ISO 8601 without zone: milliseconds always, microseconds when not zero. */
export function isoLocalDateTime(t: LocalTimeParts): string {
  const us = t.microsecond ? p3(t.microsecond) : '';
  return `${isoLocalDate(t)}T${p2(t.hour)}:${p2(t.minute)}:${p2(t.second)}.${p3(t.millisecond)}${us}`;
}

/** HH:MM:SS local. */
export function hhmmss(t: LocalTimeParts): string {
  return `${p2(t.hour)}:${p2(t.minute)}:${p2(t.second)}`;
}

const loggers = new WeakMap<FileSystem, FileLogger>();

export class FileLogger {
  /** The log file's full path; none until initialisation succeeded. */
  path: string | undefined = undefined;

  private starting: Promise<void> | undefined = undefined;
  private pending = '';
  private flushing: Promise<void> | undefined = undefined;

  constructor(
    private readonly files: FileSystem,
    private readonly clock: Clock,
  ) {}

  /** The logger shared by everything that logs through this platform. */
  static of(platform: Platform): FileLogger {
    let l = loggers.get(platform.files);
    if (!l) {
      l = new FileLogger(platform.files, platform.clock);
      loggers.set(platform.files, l);
    }
    return l;
  }

  /**
   * Sets the day's file; any failure leaves file logging off, silently. Never rejects. A call while one
   * is under way gets that one's promise, so a caller can wait for the file to be ready.
   */
  init(): Promise<void> {
    return (this.starting ??= this.start().finally(() => (this.starting = undefined)));
  }

  private async start(): Promise<void> {
    try {
      const ext = await this.files.externalStorageDir();
      if (!ext) return;
      const dir = `${ext}/logs`;
      await this.files.mkdirs(dir);
      this.path = `${dir}/quarrix-${isoLocalDate(this.clock.localParts(this.clock.now()))}.log`;
    } catch {
      // file logging stays off for this run
    }
  }

  /** Queues one line (time-stamped now); returns at once. Does nothing while no file is set. */
  write(message: string): void {
    if (this.path === undefined) return;
    this.pending += `${isoLocalDateTime(this.clock.localParts(this.clock.now()))} ${message}\n`;
    this.flushing ??= this.drain();
  }

  /** Resolves once every line queued so far has been appended (or dropped by a failed write). */
  async flushed(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private async drain(): Promise<void> {
    // Let the current burst of synchronous writes gather into one append.
    await Promise.resolve();
    while (this.pending && this.path !== undefined) {
      const chunk = this.pending;
      this.pending = '';
      try {
        await this.files.appendText(this.path, chunk);
      } catch {
        // a failed write loses its lines, silently
      }
    }
    this.flushing = undefined;
  }
}
