// `npm start` / `npm run server`: PORT (default 8080), HOST (default 0.0.0.0, every interface),
// QUARRIX_DATA_DIR (default ./data), HTTPS and plain HTTP on the one port unless QUARRIX_HTTPS=0
// (QUARRIX_TLS_CERT / QUARRIX_TLS_KEY for a certificate of your own, else the local authority's),
// QUARRIX_SIM_RELAY=off|local|lan for the browser simulation relay (default local: loopback peers only),
// QUARRIX_SERVER_PROCESSES=N for N front processes before the game process (default 1: one process).
import cluster from 'node:cluster';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { runFront } from './cluster/front';
import { startCluster } from './cluster/primary';
import { PROJECT_ROOT } from './config';
import { joinBanner } from './join';

function start(): Promise<RunningServer> {
  // An empty variable counts as unset (an empty PORT would otherwise mean "any free port").
  const port = Number(process.env.PORT || 8080);
  const dataDir = process.env.QUARRIX_DATA_DIR || path.join(PROJECT_ROOT, 'data');
  const https = !['0', 'false', 'off'].includes(process.env.QUARRIX_HTTPS ?? '');
  const relaySetting = process.env.QUARRIX_SIM_RELAY ?? 'local';
  const simRelay = relaySetting === 'off' ? false : relaySetting === 'lan' ? 'lan' : true;
  const processes = Number(process.env.QUARRIX_SERVER_PROCESSES || 1);
  if (!Number.isInteger(processes) || processes < 1) {
    return Promise.reject(new Error('QUARRIX_SERVER_PROCESSES must be a whole number of at least 1'));
  }
  const opts: ServerOptions = { port: Number.isFinite(port) ? port : 8080, host: process.env.HOST || '0.0.0.0', dataDir, https, simRelay };
  return processes === 1 ? startServer(opts) : startCluster(processes, opts);
}

/** Where the server really listens: the bound address, not one of the addresses that reach it. */
function listeningLine(srv: RunningServer): string {
  const host = process.env.HOST || '0.0.0.0';
  const where = host === '0.0.0.0' ? 'every IPv4 interface (0.0.0.0)' : host === '::' ? 'every interface (::)' : host;
  const protocols = srv.origin.startsWith('https:') ? 'HTTPS and plain HTTP' : 'plain HTTP only';
  return `Quarrix server listening on ${where}, port ${srv.port}, ${protocols} (data ${srv.dataDir})`;
}

if (cluster.isWorker) {
  // A front process of the multi-process mode: its set-up comes from the game process.
  runFront().catch((err: unknown) => {
    console.error(`Quarrix front process failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
} else {
  start()
    .then((srv) => {
      console.log(listeningLine(srv));
      console.log(joinBanner(srv.join, srv.panelKey));
      const stop = (): void => {
        srv.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((err: unknown) => {
      console.error(`Quarrix server failed to start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
}
