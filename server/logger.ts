// The server's log lines: the console with a prefix and the time, a function of the caller's, or none.
// Whatever a line carries (a client's text, a method name, an error message), it stays one line.
import { oneLine } from '../shared/one_line';

export function makeLogger(opt: ((line: string) => void) | false | undefined): (line: string) => void {
  if (opt === false) return () => {};
  if (typeof opt === 'function') return (line) => opt(oneLine(line));
  return (line) => console.log(`[quarrix-server] ${new Date().toISOString()} ${oneLine(line)}`);
}
