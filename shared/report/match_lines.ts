// The lines of an uploaded phone log that concern one match, read as the file streams in: a whole-day
// log is tens of megabytes, and the report needs only the match's part of it (the lines `sliceForMatch`
// takes, and the login before them). A match with more lines than a report can show keeps the start
// and the end of what it logged; the lines left out are counted.
import * as L from '../protocol/log_lines';
import { stampedText } from './log_parse';

/**
 * The match (first 8 characters of its id) whose part of a log this line starts: the role assignment,
 * or, when the role check took the match up before its start came over the WebSocket, the start the
 * phone then ignored as a duplicate.
 */
export function matchStartedBy(text: string): string | undefined {
  return L.rolAsignado.parse(text)?.carrera ?? L.quarrixDuplicada.parse(text)?.carrera.slice(0, 8);
}

/** Log lines of one match a report keeps at most (its combined log shows half as many rows). */
export const MAX_MATCH_LINES = 40_000;

/** Entries in arrival order, at most `limit`: the first half and the latest half, and how many fell between. */
class HeadAndTail {
  private readonly head: string[] = [];
  private readonly tail: string[] = [];
  private start = 0;
  omitted = 0;

  /** `limit` is at least 2: the newest entry is always kept, so the lines that continue it go with it. */
  constructor(private readonly limit: number) {}

  push(entry: string): void {
    if (this.head.length < Math.ceil(this.limit / 2)) this.head.push(entry);
    else if (this.tail.length < Math.floor(this.limit / 2)) this.tail.push(entry);
    else {
      this.tail[this.start] = entry;
      this.start = (this.start + 1) % this.tail.length;
      this.omitted++;
    }
  }

  /** Appends `more` (one line) to the newest entry: a line with no time stamp continues the one before. */
  extendLast(more: string): void {
    const inTail = this.tail.length > 0;
    const list = inTail ? this.tail : this.head;
    const i = inTail ? (this.start + this.tail.length - 1) % this.tail.length : list.length - 1;
    if (i >= 0) list[i] += '\n' + more;
  }

  get size(): number {
    return this.head.length + this.tail.length;
  }

  entries(): string[] {
    return [...this.head, ...this.tail.slice(this.start), ...this.tail.slice(0, this.start)];
  }
}

/**
 * The lines of one log, read as `chunks` of its text, that belong to the match `carreraId`, as log text the
 * report parses like a whole upload, or null when no line starts that match (`matchStartedBy`). Reading stops
 * at the match's end. Lines before the first time stamp belong to no entry and are dropped.
 */
export async function matchLines(chunks: AsyncIterable<string>, carreraId: string, maxLines = MAX_MATCH_LINES): Promise<{ text: string; omitted: number } | null> {
  const id8 = carreraId.slice(0, 8);
  // Before the match: the lines since the last login or teardown (where the match's part starts).
  const beforeLimit = Math.floor(maxLines / 4);
  let before = new HeadAndTail(beforeLimit);
  let lastLogin: string | null = null;
  let lastReset: string | null = null;
  // Set from `take` (a closure): the cast keeps the compiler from reading it as always null.
  let match = null as HeadAndTail | null;
  let current: HeadAndTail | null = null;
  /** Takes one line; false once the match's part has ended. */
  const take = (raw: string): boolean => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const text = stampedText(line);
    if (text === undefined) {
      if (line !== '' && current?.size) current.extendLast(line);
      return true;
    }
    if (match) {
      const other = matchStartedBy(text);
      if (other && other !== id8) return false;
      match.push(line);
      return !L.rolReset.parse(text);
    }
    if (matchStartedBy(text) === id8) {
      match = new HeadAndTail(maxLines - before.size);
      match.push(line);
      current = match;
    } else if (L.login.parse(text)) {
      lastLogin = line;
      lastReset = null;
      before = new HeadAndTail(beforeLimit);
      before.push(line);
      current = before;
    } else if (L.rolReset.parse(text)) {
      lastReset = line;
      before = new HeadAndTail(beforeLimit);
      current = null;
    } else {
      before.push(line);
      current = before;
    }
    return true;
  };
  let carry = '';
  let going = true;
  for await (const chunk of chunks) {
    const lines = (carry + chunk).split('\n');
    carry = lines.pop()!;
    for (let i = 0; going && i < lines.length; i++) going = take(lines[i]!);
    if (!going) break;
  }
  if (going && carry) take(carry);
  if (!match) return null;
  // A part that starts after a teardown keeps the login before it (whose account names the phone),
  // and the teardown, so the part is read as it was in the whole file.
  const lead = lastReset && lastLogin ? [lastLogin, lastReset] : [];
  return { text: [...lead, ...before.entries(), ...match.entries()].join('\n') + '\n', omitted: before.omitted + match.omitted };
}
