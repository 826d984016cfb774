// The server's log lines: the console with a prefix and the time, a function of the caller's, or none.

export function makeLogger(opt: ((line: string) => void) | false | undefined): (line: string) => void {
  if (opt === false) return () => {};
  if (typeof opt === 'function') return opt;
  return (line) => console.log(`[quarrix-server] ${new Date().toISOString()} ${line}`);
}
