// The local game server: one port for the REST interface (/api/v1), the WebSocket (/ws), the
// results page (/descarga/), the test panel (/panel) and the built client (/).
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { chmodSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { Accounts, safeEqual } from './accounts';
import { forwardedAddress, peerAddress } from './client_address';
import { TokenService } from './auth';
import { envLookup, loadSettings, loadTimings, PROJECT_ROOT, type RefereeTimings } from './config';
import { limitConnectionsPerAddress } from './connection_guard';
import { Game, type Push } from './game';
import { makeLogger } from './logger';
import { answerFailure, HttpError, requestUrl, sendText } from './http_util';
import { Hub } from './hub';
import { LoginThrottle } from './login_throttle';
import { panelHtml } from './panel';
import { gpxDownload, resultsPage } from './results_page';
import { MatchReports, matchReportPage, sendReportPage } from './match_report';
import { SimRelay } from '../shared/relay/relay_server';
import { createApiRouter } from './routes';
import { parseSensorSetting, SensorSwitches, storeKeeper } from './sensors';
import type { SensorConfig } from '../shared/protocol/sensor_config';
import { serveStatic } from './static_files';
import { Store } from './store';
import { UploadIntake, uploadLimits } from './upload_intake';
import { CA_CERT_PATH, caPageHtml } from './ca_page';
import { joinInfo, type JoinInfo } from './join';
import { lanAddresses } from './lan';
import { closeListener, createPublicListener, listenAt, type PublicListener } from './public_listener';
import { ensureTls } from './tls';

export type { RefereeTimings } from './config';
export type { SensorConfig } from '../shared/protocol/sensor_config';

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
  /**
   * Multi-process mode: front processes hold the public port (`port`, `host`, `https` still say
   * where the phones reach it) and the WebSocket sockets. This process then listens only on a private
   * unix socket, believes the client address the fronts name in each request, and reaches the sockets
   * through `sockets`.
   */
  behindFronts?: { socketPath: string; sockets: RemoteSockets };
}

/** The WebSocket sockets held by other processes (the fronts of the multi-process mode). */
export interface RemoteSockets extends Push {
  /** Given the game once it runs: the fronts' authentications, frames and reports go to it. */
  attach(game: Game, accounts: Accounts): void;
  connectionCount(): number;
  /** Frames the fronts dropped as not valid. */
  droppedFrames(): number;
  /** Drops every socket of a player. */
  disconnect(userId: string): void;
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
  /** The public port's certificate and key when it serves HTTPS (the front processes terminate TLS with them). */
  tls: { key: string; cert: string } | null;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = makeLogger(opts.log);
  const get = envLookup(opts.env);
  const dataDir = path.resolve(opts.dataDir);
  const settings = loadSettings(get, dataDir);
  const timings = loadTimings(get, opts.timings);
  const clientDir = path.resolve(opts.clientDir ?? path.join(PROJECT_ROOT, 'dist'));

  const store = new Store(dataDir, log);
  for (const name of store.removedPartials) log(`subida incompleta borrada al arrancar: ${name}`);
  const accounts = new Accounts(settings.accountDomain, settings.password, settings.maxAccounts);
  const tokens = new TokenService(settings.jwtSecret, settings.tokenTtlS);
  const sensors = new SensorSwitches(opts.sensorConfig, storeKeeper(store), parseSensorSetting(get('QUARRIX_SENSORS')));
  const remote = opts.behindFronts?.sockets ?? null;
  const hub = remote
    ? null
    : new Hub(tokens, accounts, log, timings.wsPingMs, {
        framesPerS: settings.limits.wsFramesPerS,
        maxBufferedBytes: settings.limits.wsMaxBufferedBytes,
      });
  const reports = new MatchReports(store, log);
  const game = new Game(store, remote ?? hub!, timings, log, () => sensors.get().test_mode, () => sensors.get());
  hub?.bind({ onAuth: (a) => game.onAuth(a), onFrame: (a) => game.touch(a) });
  remote?.attach(game, accounts);
  game.resume((email) => accounts.lookup(email));
  game.start();
  const clientAddress = remote ? forwardedAddress : peerAddress;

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
      perPair: settings.limits.loginFailsPerAccount,
      windowMs: settings.limits.loginWindowMs,
    }),
    uploads: new UploadIntake(store, uploadLimits(get)),
    log,
    clientAddress,
    extraState: () => ({
      memoria: process.memoryUsage(),
      ws_conexiones: remote ? remote.connectionCount() : hub!.connectionCount(),
      ws_descartados: remote ? remote.droppedFrames() : hub!.dropped,
    }),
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
      sendReportPage(res, await matchReportPage({ tokens, store, reports, adminKey: settings.panelKey }, url.searchParams));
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
    handle(req, res).catch((err: unknown) => answerFailure(req, res, err, log));
  };

  let simRelay: SimRelay | undefined;
  let caCert: string | null = null;
  // Known once the port is; a request that comes earlier gets the pages without it.
  let join: JoinInfo | undefined = undefined;
  let tls: { key: string; cert: string } | null = null;
  if (opts.https) {
    const given = { certFile: get('QUARRIX_TLS_CERT'), keyFile: get('QUARRIX_TLS_KEY') };
    const made = await ensureTls(dataDir, given, ['localhost', '127.0.0.1', ...lanAddresses()]);
    if (made.made.includes('autoridad')) log(`autoridad de certificación local creada en ${path.join(dataDir, 'tls', 'ca.pem')}`);
    if (made.made.includes('certificado')) log(`certificado del servidor creado en ${path.join(dataDir, 'tls', 'cert.pem')}`);
    caCert = made.caCert;
    tls = { key: made.key, cert: made.cert };
  }
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // An upgraded socket has lost the HTTP server's error handling: a peer that resets it while it
    // is refused below would otherwise raise an unhandled error and end the process.
    socket.on('error', () => socket.destroy());
    if (requestUrl(req.url)?.pathname === '/sim' && opts.simRelay !== false) {
      if (opts.simRelay !== 'lan' && !isLoopback(clientAddress(req))) {
        log(`relé /sim rechazado desde ${clientAddress(req) ?? '?'} (solo local)`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      // Created on first use: a server that never sees a simulated page runs no field.
      simRelay ??= new SimRelay({ log, ownAddresses: lanAddresses });
      simRelay.handleUpgrade(req, socket, head);
      return;
    }
    if (requestUrl(req.url)?.pathname !== '/ws' || !hub) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    hub.handleUpgrade(req, socket, head);
  };
  const host = opts.host ?? '0.0.0.0';
  let listener: PublicListener;
  if (opts.behindFronts) {
    listener = await listenPrivately(opts.behindFronts.socketPath, onRequest, onUpgrade);
  } else {
    listener = createPublicListener({
      onRequest,
      onUpgrade,
      tls,
      limits: settings.limits,
      guardConnections: (s) => limitConnectionsPerAddress(s, settings.limits.connectionsPerAddress, log),
    });
    await listenAt(listener.server, { port: opts.port ?? 8080, host });
  }
  const { server } = listener;
  server.on('error', (err) => log(`server error=${err.message}`));
  const port = opts.behindFronts ? (opts.port ?? 8080) : (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const origin = `${opts.https ? 'https' : 'http'}://${shownHost}:${port}`;
  const apiBase = `${origin}/api/v1`;
  const wsUrl = `${opts.https ? 'wss' : 'ws'}://${shownHost}:${port}/ws`;
  // Phones reach a server bound to every interface by its LAN addresses; one bound to a single
  // address only by that one.
  join = await joinInfo(port, opts.https === true, caCert !== null, host === '0.0.0.0' || host === '::' ? undefined : host);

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
      await hub?.close();
      await reports.close();
      await closeListener(listener);
      await store.close();
    },
    setSensorConfig: (cfg) => sensors.set(cfg),
    getSensorConfig: () => sensors.get(),
    forzarIdle: (who, motivo = 'test') => game.forzarIdle(who, motivo, (k) => accounts.find(k)),
    dropConnections: (who) => {
      const a = accounts.find(who);
      if (a) (remote ?? hub!).disconnect(a.id);
    },
    sweepNow: () => game.sweep(Date.now()),
    userId: (email) => accounts.lookup(email)?.id ?? null,
    state: () => game.snapshot(),
    tls,
  };
}

/**
 * The private endpoint of the multi-process mode: a unix socket only this user may open. The fronts
 * bound the client connections, so no per-address bound here (every request comes from a front).
 */
async function listenPrivately(
  socketPath: string,
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
  onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
): Promise<PublicListener> {
  const inner = createHttpServer(onRequest);
  inner.on('upgrade', onUpgrade);
  inner.keepAliveTimeout = 65_000;
  await listenAt(inner, { path: socketPath });
  chmodSync(socketPath, 0o600);
  return { server: inner, web: [inner] };
}

/** Whether a peer address is this machine (IPv4, IPv6 or IPv4-mapped IPv6 loopback). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\./.test(a);
}
