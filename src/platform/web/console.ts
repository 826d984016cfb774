// The debug console: the browser's developer console.
import type { DebugConsole } from '../../../base/ports';

export const webConsole: DebugConsole = {
  print(line: string): void {
    console.log(line);
  },
};
