// Loaded into the server process by bench/server_load.ts (`--import`): once a second it prints the
// longest event-loop delay of that second, so the bench sees the server's own stalls apart from the
// clients' latency.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
setInterval(() => {
  process.stdout.write(`loop-max-ms ${(delay.max / 1e6).toFixed(1)}\n`);
  delay.reset();
}, 1000).unref();
