// The server's log lines: the console with a prefix and the time, a function of the caller's, or none.
// Whatever a line carries (a client's text, a method name, an error message), it stays one line.

// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The line with every control character written as an escape (`\n`, `\x1b`, `\u2028`), so no text can start a line of its own or drive a terminal. */
export function escapeControl(line: string): string {
  return line.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
  });
}

export function makeLogger(opt: ((line: string) => void) | false | undefined): (line: string) => void {
  if (opt === false) return () => {};
  if (typeof opt === 'function') return (line) => opt(escapeControl(line));
  return (line) => console.log(`[quarrix-server] ${new Date().toISOString()} ${escapeControl(line)}`);
}
