// A log line from any text: its control characters (line breaks among them) written as escapes
// (`\n`, `\x1b`, `\u2028`), so a text from outside — a server's "tipo", a client's closing reason, a relay
// method name — can neither end the line and forge the entries after it nor drive a terminal. The phone's
// event log and the server's log lines both go through it.

// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function oneLine(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
  });
}
