// `npm run server`: PORT (default 8080), QUARRIX_DATA_DIR (default ./data), QUARRIX_HTTPS=1 for HTTPS
// (QUARRIX_TLS_CERT / QUARRIX_TLS_KEY for a certificate of your own),
// QUARRIX_SIM_RELAY=off|local|lan for the browser simulation relay (default local: loopback peers only).
import path from 'node:path';
import { startServer } from './app';
import { PROJECT_ROOT } from './config';
import { joinBanner } from './join';

// An empty variable counts as unset (an empty PORT would otherwise mean "any free port").
const port = Number(process.env.PORT || 8080);
const dataDir = process.env.QUARRIX_DATA_DIR || path.join(PROJECT_ROOT, 'data');
const https = process.env.QUARRIX_HTTPS === '1' || process.env.QUARRIX_HTTPS === 'true';
const relaySetting = process.env.QUARRIX_SIM_RELAY ?? 'local';
const simRelay = relaySetting === 'off' ? false : relaySetting === 'lan' ? 'lan' : true;

startServer({ port: Number.isFinite(port) ? port : 8080, host: process.env.HOST ?? '0.0.0.0', dataDir, https, simRelay })
  .then((srv) => {
    console.log(`Quarrix server listening on ${srv.origin} (API ${srv.apiBase}, WS ${srv.wsUrl}, data ${srv.dataDir})`);
    console.log(joinBanner(srv.join));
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
