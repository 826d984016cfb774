// Writing a match report to a file.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { renderReport } from './html';
import type { MatchTimeline } from './types';

export { renderReport } from './html';
export { parseLogFile, parseStamp } from './log_parse';
export { timelineFromLogs, sliceForMatch, traceFromLogEntries } from './from_logs';
export * from './types';

/** "capture-2026-12-19T22-41-05" style stamp for file names (local time). */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  const p = (x: number): string => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}`;
}

/** Writes `<dir>/<name>.html` (and the timeline beside it as .json); returns the HTML file's absolute path. */
export async function writeReport(tl: MatchTimeline, dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = resolve(join(dir, `${name}.html`));
  await writeFile(path, renderReport(tl), 'utf8');
  await writeFile(resolve(join(dir, `${name}.json`)), JSON.stringify(tl, null, 1), 'utf8');
  return path;
}
