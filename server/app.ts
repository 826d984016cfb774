// The local game server: one port for the REST interface (/api/v1), the WebSocket (/ws), the
// results page (/descarga/), the test panel (/panel) and the built client (/).
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server as NetServer } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { Accounts, safeEqual } from './accounts';
import { TokenService } from './auth';
import { envLookup, loadSettings, loadTimings, PROJECT_ROOT, type RefereeTimings } from './config';
import { limitConnectionsPerAddress } from './connection_guard';
import { Game } from './game';
import { HttpError, sendJson, sendText } from './http_util';
import { Hub } from './hub';
import { LoginThrottle } from './login_throttle';
import { panelHtml } from './panel';
import { gpxDownload, resultsPage } from './results_page';
import { MatchReports, matchReportPage } from './match_report';
import { SimRelay } from '../shared/relay/relay_server';
import { createApiRouter } from './routes';
import { SensorSwitches, type SensorConfig } from './sensors';
import { serveStatic } from './static_files';
import { Store } from './store';
import { CA_CERT_PATH, caPageHtml } from './ca_page';
import { joinInfo, type JoinInfo } from './join';
import { lanAddresses } from './lan';
import { dualProtocolServer } from './listener';
import { ensureTls } from './tls';

export type { RefereeTimings } from './config';
export type { SensorConfig } from './sensors';

export interface ServerOptions {
  /** 0 = a free port. Default 8080. */
  port?: number;
  /** Default 0.0.0.0 (reachable from the LAN). */
  host?: string;
  dataDir: string;
  /**
   * HTTPS (and wss) on the port, with plain HTTP still answering on the same port. The certificate is
   * QUARRIX_TLS_CERT / QUARRIX_TLS_KEY when set, else one signed by a local authority kept in dataDir.
   */
  https?: boolean;
  /** The built client; default dist/ of the project. */
  clientDir?: string;
  /** Settings that take precedence over the environment and config/dev.env. */
  env?: Record<string, string>;
  timings?: Partial<RefereeTimings>;
  /** Initial sensor configuration. */
  sensorConfig?: Partial<SensorConfig>;
  /** Where log lines go; default the console. `false` silences them. */
  log?: ((line: string) => void) | false;
  /**
   * The field relay for browser pages in simulation mode (/sim). It drives simulated objects only and
   * has no login, so by default it answers loopback peers alone (two windows on one laptop); 'lan'
   * opens it to the network, false turns it off.
   */
  simRelay?: boolean | 'lan';
}

export interface RunningServer {
  port: number;
  origin: string;
  apiBase: string;
  wsUrl: string;
  resultsUrl: string;
  dataDir: string;
  timings: RefereeTimings;
  /** The key of the test panel and the admin calls (not the client's log-upload key). */
  panelKey: string;
  /** The addresses and QR code phones join with. */
  join: JoinInfo;
  close(): Promise<void>;
  /** Changes the sensor configuration served by /position/config (as the panel's switches do). */
  setSensorConfig(cfg: Partial<SensorConfig>): SensorConfig;
  getSensorConfig(): SensorConfig;
  /** Sends "forzar_idle" to a player (by e-mail or id) and cancels the player's running match. */
  forzarIdle(userEmailOrId: string, motivo?: string): boolean;
  /** Drops every WebSocket of a player, as a lost connection would. */
  dropConnections(userEmailOrId: string): void;
  /** Runs the referee's time-out sweep now. */
  sweepNow(): void;
  /** The account id of a field-test address (the token's "id" claim). */
  userId(email: string): string | null;
  /** Live players, matches and queue. */
  state(): ReturnType<Game['snapshot']>;
}

/** The request target as a URL (origin form kept as a path, so "//x" is not a host); null if invalid. */
function requestUrl(raw: string | undefined): URL | null {
  try {
    const target = raw ?? '/';
    return new URL(target.startsWith('/') ? `http://local${target}` : target);
  } catch {
    return null;
  }
}

function makeLogger(opt: ServerOptions['log']): (line: string) => void {
  if (opt === false) return () => {};
  if (typeof opt === 'function') return opt;
  return (line) => console.log(`[quarrix-server] ${new Date().toISOString()} ${line}`);
}

/** How often the header and request time-outs are checked. */
const TIMEOUT_CHECK_MS = 1_000;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = makeLogger(opts.log);
  const get = envLookup(opts.env);
  const dataDir = path.resolve(opts.dataDir);
  const settings = loadSettings(get, dataDir);
  const timings = loadTimings(get, opts.timings);
  const clientDir = path.resolve(opts.clientDir ?? path.join(PROJECT_ROOT, 'dist'));
  if (settings.panelKeyCreated) {
    // Shown this once: it is kept in the data directory and never logged again.
    log(`clave del panel generada (guardada en ${path.join(dataDir, 'panel.key')}): ${settings.panelKey}`);
  }

  const store = new Store(dataDir);
  for (const name of store.removedPartials) log(`subida incompleta borrada al arrancar: ${name}`);
  const accounts = new Accounts(settings.accountDomain, settings.password, settings.maxAccounts);
  const tokens = new TokenService(settings.jwtSecret, settings.tokenTtlS);
  const sensors = new SensorSwitches(opts.sensorConfig);
  const hub = new Hub(tokens, accounts, log, timings.wsPingMs, {
    framesPerS: settings.limits.wsFramesPerS,
    maxBufferedBytes: settings.limits.wsMaxBufferedBytes,
  });
  const reports = new MatchReports(store);
  const game = new Game(store, hub, timings, log, () => sensors.get().test_mode);
  hub.bind({ onAuth: (a) => game.onAuth(a), onFrame: (a) => game.touch(a) });
  game.start();

  const api = createApiRouter({
    accounts,
    tokens,
    game,
    store,
    sensors,
    logKey: settings.adminLogKey,
    panelKey: settings.panelKey,
    throttle: new LoginThrottle({
      perAddress: settings.limits.loginFailsPerAddress,
      perAccount: settings.limits.loginFailsPerAccount,
      windowMs: settings.limits.loginWindowMs,
    }),
    log,
    extraState: () => ({ memoria: process.memoryUsage(), ws_conexiones: hub.connectionCount(), ws_descartados: hub.dropped }),
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req.url);
    if (!url) throw new HttpError(400, 'URL mal formada');
    const p = url.pathname;
    if (p === '/api/v1' || p.startsWith('/api/v1/')) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      await api(req, res, url, p.slice('/api/v1'.length));
      return;
    }
    if (p === '/descarga/resultado.html') {
      if (req.method !== 'GET') throw new HttpError(405, 'método no permitido');
      const page = await resultsPage({ tokens, accounts, store, game }, url.searchParams.get('id'), url.searchParams.get('token'));
      sendText(res, page.status, 'text/html; charset=utf-8', page.html);
      return;
    }
    if (p === '/descarga/recorrido.gpx') {
      if (req.method !== 'GET') throw new HttpError(405, 'método no permitido');
      const gpx = await gpxDownload({ tokens, accounts, store, game }, url.searchParams.get('id'), url.searchParams.get('token'));
      if (gpx.fileName) res.setHeader('Content-Disposition', `attachment; filename="${gpx.fileName}"`);
      sendText(res, gpx.status, gpx.fileName ? 'application/gpx+xml; charset=utf-8' : 'text/plain; charset=utf-8', gpx.body);
      return;
    }
    if (p === '/descarga/informe.html') {
      if (req.method !== 'GET') throw new HttpError(405, 'método no permitido');
      const page = await matchReportPage({ tokens, store, reports, adminKey: settings.panelKey }, url.searchParams);
      sendText(res, page.status, 'text/html; charset=utf-8', page.html);
      return;
    }
    if (p.startsWith('/descarga/')) throw new HttpError(404, 'no encontrado');
    if (p === '/ca' || p === CA_CERT_PATH) {
      if (!caCert) throw new HttpError(404, 'este servidor no usa una autoridad local');
      if (p === CA_CERT_PATH) sendText(res, 200, 'application/x-x509-ca-cert', caCert);
      else sendText(res, 200, 'text/html; charset=utf-8', caPageHtml(join?.phoneUrl ?? '/'));
      return;
    }
    if (p === '/panel') {
      if (!safeEqual(url.searchParams.get('key') ?? '', settings.panelKey)) {
        sendText(res, 403, 'text/plain; charset=utf-8', 'clave de administración no válida');
        return;
      }
      // Same-origin API path: the panel is opened from phones by the laptop's LAN address.
      sendText(res, 200, 'text/html; charset=utf-8', panelHtml('/api/v1', join));
      return;
    }
    serveStatic(clientDir, req, res, p, { sourceMaps: settings.serveSourceMaps });
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        // The path only: queries carry the admin key or a token.
        if (!err.quiet) log(`${req.method} ${(req.url ?? '').split('?')[0]} → ${err.status} ${err.message}`);
        if (!res.headersSent) sendJson(res, err.status, { error: err.message }, err.headers);
        else res.end();
        if (err.status === 413) req.resume();
        return;
      }
      log(`error en ${req.method} ${(req.url ?? '').split('?')[0]}: ${String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'error interno' });
      else res.destroy();
    });
  };

  let simRelay: SimRelay | undefined;
  let caCert: string | null = null;
  // Known once the port is; a request that comes earlier gets the pages without it.
  let join: JoinInfo | undefined = undefined;
  const plain = createHttpServer({ connectionsCheckingInterval: TIMEOUT_CHECK_MS }, onRequest);
  const web: Server[] = [plain];
  let server: NetServer = plain;
  if (opts.https) {
    const given = { certFile: get('QUARRIX_TLS_CERT'), keyFile: get('QUARRIX_TLS_KEY') };
    const tls = await ensureTls(dataDir, given, ['localhost', '127.0.0.1', ...lanAddresses()]);
    if (tls.made.includes('autoridad')) log(`autoridad de certificación local creada en ${path.join(dataDir, 'tls', 'ca.pem')}`);
    if (tls.made.includes('certificado')) log(`certificado del servidor creado en ${path.join(dataDir, 'tls', 'cert.pem')}`);
    caCert = tls.caCert;
    const secure = createHttpsServer({ key: tls.key, cert: tls.cert, connectionsCheckingInterval: TIMEOUT_CHECK_MS }, onRequest);
    web.push(secure as unknown as Server);
    server = dualProtocolServer(secure, plain);
  }
  // Slow or half-open requests (a connection that sends nothing included) are cut with 408; one address
  // holds a bounded number of connections.
  for (const s of web) {
    s.headersTimeout = settings.limits.headersTimeoutMs;
    s.requestTimeout = settings.limits.requestTimeoutMs;
  }
  limitConnectionsPerAddress(server, settings.limits.connectionsPerAddress, log);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // An upgraded socket has lost the HTTP server's error handling: a peer that resets it while it
    // is refused below would otherwise raise an unhandled error and end the process.
    socket.on('error', () => socket.destroy());
    if (requestUrl(req.url)?.pathname === '/sim' && opts.simRelay !== false) {
      if (opts.simRelay !== 'lan' && !isLoopback(req.socket.remoteAddress)) {
        log(`relé /sim rechazado desde ${req.socket.remoteAddress ?? '?'} (solo local)`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      // Created on first use: a server that never sees a simulated page runs no field.
      simRelay ??= new SimRelay({ log });
      simRelay.handleUpgrade(req, socket, head);
      return;
    }
    if (requestUrl(req.url)?.pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    hub.handleUpgrade(req, socket, head);
  };
  for (const s of web) {
    s.on('clientError', (err: NodeJS.ErrnoException, socket) => {
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      else socket.destroy();
    });
    s.on('upgrade', onUpgrade);
    s.keepAliveTimeout = 65_000;
  }

  const host = opts.host ?? '0.0.0.0';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log(`server error=${err.message}`));
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const origin = `${opts.https ? 'https' : 'http'}://${shownHost}:${port}`;
  const apiBase = `${origin}/api/v1`;
  const wsUrl = `${opts.https ? 'wss' : 'ws'}://${shownHost}:${port}/ws`;
  // Phones reach a server bound to every interface by its LAN addresses; one bound to a single
  // address only by that one.
  const reachable = host === '0.0.0.0' || host === '::' ? undefined : [host];
  join = await joinInfo(port, opts.https === true, caCert !== null, reachable);

  let closed = false;
  return {
    port,
    origin,
    apiBase,
    wsUrl,
    resultsUrl: `${origin}/descarga`,
    dataDir,
    timings,
    panelKey: settings.panelKey,
    join,
    async close() {
      if (closed) return;
      closed = true;
      game.stop();
      await simRelay?.close();
      await hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of web) s.closeAllConnections();
      });
      store.close();
    },
    setSensorConfig: (cfg) => sensors.set(cfg),
    getSensorConfig: () => sensors.get(),
    forzarIdle: (who, motivo = 'test') => game.forzarIdle(who, motivo, (k) => accounts.find(k)),
    dropConnections: (who) => {
      const a = accounts.find(who);
      if (a) hub.disconnect(a.id);
    },
    sweepNow: () => game.sweep(Date.now()),
    userId: (email) => accounts.lookup(email)?.id ?? null,
    state: () => game.snapshot(),
  };
}

/** Whether a peer address is this machine (IPv4, IPv6 or IPv4-mapped IPv6 loopback). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\./.test(a);
}
