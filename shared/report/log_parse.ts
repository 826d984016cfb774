// Reading the phones' log files: one line per message, "YYYY-MM-DDTHH:MM:SS.mmm[uuu] message", in the
// phone's local time without a zone designator. A line that does not start with a time stamp belongs to
// the message before it (an error text may carry a line feed).
import type { LogEntry } from './types';

const LINE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})? (.*)$/;

export interface ParseOptions {
  /**
   * The phone's offset from UTC in minutes (e.g. 60 for CET). Without it the stamps are read in this
   * process's local zone, which is right when the phones and the server share a zone.
   */
  utcOffsetMinutes?: number;
}

export interface ParsedLog {
  entries: LogEntry[];
  /** Lines before the first time stamp, which belong to no entry. */
  skipped: number;
}

/** One line's stamp when it is a valid one. */
function validStamp(line: string): RegExpExecArray | undefined {
  const m = LINE.exec(line);
  if (!m) return undefined;
  const [mo, d, h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])];
  return mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60 ? undefined : m;
}

/** The message of a line that starts with a valid stamp (a new entry), or none (the line continues the one before). */
export function stampedText(line: string): string | undefined {
  return validStamp(line)?.[9];
}

/** Epoch milliseconds (with a fraction for microseconds) of one line's stamp, or none. */
export function parseStamp(line: string, opts: ParseOptions = {}): { t: number; text: string } | undefined {
  const m = validStamp(line);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [number, number, number, number, number, number, number];
  const us = m[8] ? Number(m[8]) : 0;
  const t =
    opts.utcOffsetMinutes === undefined
      ? new Date(y, mo - 1, d, h, mi, s, ms).getTime()
      : Date.UTC(y, mo - 1, d, h, mi, s, ms) - opts.utcOffsetMinutes * 60_000;
  if (!Number.isFinite(t)) return undefined;
  return { t: t + us / 1000, text: m[9] ?? '' };
}

export function parseLogFile(text: string, opts: ParseOptions = {}): ParsedLog {
  const entries: LogEntry[] = [];
  let skipped = 0;
  // Windows line ends and a missing final line feed are both accepted.
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const stamped = parseStamp(line, opts);
    if (stamped) {
      entries.push(stamped);
      continue;
    }
    const last = entries[entries.length - 1];
    if (last) {
      if (line !== '') last.text += '\n' + line;
    } else if (line !== '') {
      skipped++;
    }
  }
  // File writes are started without waiting, so a burst may land slightly out of order.
  entries.sort((a, b) => a.t - b.t);
  return { entries, skipped };
}
