// The REST interface under /api/v1: validation of what each call reads, then the game.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { safeEqual, type Account, type Accounts } from './accounts';
import { AddressOwners } from './address_owners';
import { bearerToken, type TokenService } from './auth';
import type { ClientAddress } from './client_address';
import type { Game } from './game';
import {
  HttpError,
  optBoolean,
  optNumber,
  optString,
  readBody,
  readJsonObject,
  reqNumber,
  sendJson,
  storeUnavailable,
} from './http_util';
import type { LoginThrottle } from './login_throttle';
import { readPositionReport } from './position_report';
import type { SensorSwitches } from './sensors';
import { SENSOR_KEYS } from '../shared/protocol/sensor_config';
import type { LoginAnswer, LogUploadAnswer, OkAnswer, SensorConfigAnswer } from '../shared/protocol/rest_bodies';
import type { Store } from './store';
import { VerifiedTokens } from './token_cache';
import type { UploadIntake } from './upload_intake';

export interface RouteDeps {
  accounts: Accounts;
  tokens: TokenService;
  game: Game;
  store: Store;
  sensors: SensorSwitches;
  /** Opens the log upload only (it is in the client build). */
  logKey: string;
  /** Opens every other admin call. */
  panelKey: string;
  throttle: LoginThrottle;
  uploads: UploadIntake;
  log: (line: string) => void;
  /** The client a request comes from (the login throttle counts failures per address). */
  clientAddress: ClientAddress;
  /** Extra facts for the panel's state answer. */
  extraState: () => Record<string, unknown>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, params: string[]) => Promise<void>;

const SENSOR_RE = /^(app|sesion|auto_(nearby|ble|firma|freq|modo|us|rol))$/;
const MATCH_ID_RE = /^[A-Za-z0-9-]{1,64}$/;
const LOG_NAME_RE = /^[0-9TZ]+-\d{5,}-[a-z_]+(-j[12])?\.log$/;
const OK: OkAnswer = { ok: true };

export function createApiRouter(deps: RouteDeps): (req: IncomingMessage, res: ServerResponse, url: URL, sub: string) => Promise<void> {
  const { accounts, tokens, game, store, sensors } = deps;
  const verified = new VerifiedTokens(tokens);
  const owners = new AddressOwners();

  async function authed(req: IncomingMessage): Promise<Account> {
    const claims = await verified.verify(bearerToken(req.headers.authorization));
    const account = claims ? accounts.find(claims.email) : null;
    if (!account || account.id !== claims?.id) throw new HttpError(401, 'token ausente o no válido');
    game.touch(account);
    const address = deps.clientAddress(req);
    if (address) owners.seen(address, account.id);
    return account;
  }

  function keyCheck(req: IncomingMessage, url: URL, expected: string): void {
    const key = url.searchParams.get('key') ?? (req.headers['x-admin-key'] as string | undefined) ?? '';
    if (!safeEqual(key, expected)) throw new HttpError(403, 'clave de administración no válida');
  }
  const adminCheck = (req: IncomingMessage, url: URL): void => keyCheck(req, url, deps.panelKey);

  const routes: { method: string; pattern: RegExp; handler: Handler }[] = [];
  const on = (method: string, pattern: RegExp, handler: Handler): void => {
    routes.push({ method, pattern, handler });
  };

  on('POST', /^\/auth\/login$/, async (req, res) => {
    const body = await readJsonObject(req);
    const email = optString(body, 'email', 200);
    const password = optString(body, 'password', 200);
    if (email === undefined || password === undefined) throw new HttpError(400, 'faltan "email" o "password"');
    const address = deps.clientAddress(req) ?? '?';
    const accountKey = accounts.lookup(email)?.email ?? email.trim().toLowerCase();
    const wait = deps.throttle.check(address, accountKey);
    if (wait > 0) {
      // One line per blocked address, not one per refused try.
      if (deps.throttle.firstRefusal(address)) deps.log(`login bloqueado ${wait} s tras intentos fallidos (dirección ${address})`);
      const refusal = new HttpError(429, 'demasiados intentos fallidos; espera', { 'Retry-After': String(wait) });
      refusal.quiet = true;
      throw refusal;
    }
    const account = accounts.login(email, password);
    if (!account) {
      deps.throttle.failed(address, accountKey);
      deps.log(`login rechazado`);
      throw new HttpError(401, 'Credenciales incorrectas');
    }
    deps.throttle.succeeded(address, account.email);
    const token = await tokens.sign({ id: account.id, email: account.email });
    game.touch(account);
    deps.log(`login ${account.email}`);
    sendJson(res, 200, { access_token: token, token_type: 'bearer', alias: account.alias } satisfies LoginAnswer);
  });

  on('GET', /^\/position\/config$/, async (req, res) => {
    await authed(req);
    sendJson(res, 200, { config: sensors.get() } satisfies SensorConfigAnswer);
  });

  on('POST', /^\/position$/, async (req, res) => {
    const account = await authed(req);
    sendJson(res, 200, await game.position(account, readPositionReport(await readJsonObject(req))));
  });

  on('POST', /^\/position\/us-data$/, async (req, res) => {
    const account = await authed(req);
    const body = await readJsonObject(req);
    const seq = reqNumber(body, 'seq', 0, Number.MAX_SAFE_INTEGER);
    if (!Number.isInteger(seq)) throw new HttpError(400, '"seq" debe ser entero');
    game.usData(account, {
      distanciaM: reqNumber(body, 'distancia_m', 0, 1e6),
      calidad: optString(body, 'calidad', 20) ?? '',
      snr: optNumber(body, 'snr') ?? null,
      seq,
    });
    sendJson(res, 200, OK);
  });

  on('GET', /^\/carrera\/mi-estado$/, async (req, res) => {
    const account = await authed(req);
    sendJson(res, 200, game.miEstado(account));
  });

  on('POST', /^\/carrera\/test-buscar$/, async (req, res) => {
    const account = await authed(req);
    await readBody(req, 1024);
    sendJson(res, 200, game.testSearch(account));
  });

  on('POST', /^\/carrera\/buscar$/, async (req, res) => {
    const account = await authed(req);
    const body = await readJsonObject(req, true);
    const endpoint = optString(body, 'endpoint_name', 64) ?? null;
    sendJson(res, 200, game.search(account, endpoint));
  });

  on('DELETE', /^\/carrera\/mi-sesion$/, async (req, res) => {
    const account = await authed(req);
    game.deleteSession(account);
    sendJson(res, 200, OK);
  });

  on('POST', /^\/carrera\/rendirse$/, async (req, res) => {
    const account = await authed(req);
    await readBody(req, 1024);
    sendJson(res, 200, game.rendirse(account));
  });

  on('POST', /^\/carrera\/([^/]+)\/cierre-cliente$/, async (req, res, _url, params) => {
    const account = await authed(req);
    let id: string;
    try {
      id = decodeURIComponent(params[0] ?? '');
    } catch {
      throw new HttpError(400, 'id de carrera mal formado');
    }
    if (!MATCH_ID_RE.test(id)) throw new HttpError(400, 'id de carrera mal formado');
    const body = await readJsonObject(req);
    const razon = optString(body, 'razon', 40);
    if (razon === undefined || razon === '') throw new HttpError(400, 'falta "razon"');
    const ts = optNumber(body, 'ts');
    game.cierreCliente(account, id, razon, ts === undefined ? null : Math.trunc(ts));
    sendJson(res, 200, OK);
  });

  on('POST', /^\/admin\/client-log$/, async (req, res, url) => {
    keyCheck(req, url, deps.logKey);
    const sensor = url.searchParams.get('sensor') ?? '';
    if (!SENSOR_RE.test(sensor)) throw new HttpError(400, '"sensor" no válido');
    const jugadorRaw = url.searchParams.get('jugador');
    if (jugadorRaw !== null && !/^[12]$/.test(jugadorRaw)) throw new HttpError(400, '"jugador" no válido');
    // A token that comes ties the upload to its player; without one (as the phones send their logs),
    // the player whose calls came from the same address. And to that player's running match.
    const address = deps.clientAddress(req) ?? '?';
    const userId = req.headers.authorization === undefined ? owners.ownerOf(address) : (await authed(req)).id;
    const meta = {
      sensor,
      jugador: jugadorRaw === null ? null : Number(jugadorRaw),
      userId,
      matchId: userId === null ? null : (game.runningMatchOf(userId)?.id ?? null),
    };
    let saved;
    try {
      saved = await deps.uploads.receive(req, address, meta);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      deps.log(`log no guardado: ${String(err)}`);
      throw storeUnavailable();
    }
    deps.log(`log recibido ${saved.nombre} (${saved.bytes} bytes)`);
    sendJson(res, 200, { ok: true, nombre: saved.nombre } satisfies LogUploadAnswer);
  });

  // The test panel's own calls (panel key).
  on('GET', /^\/admin\/estado$/, async (req, res, url) => {
    adminCheck(req, url);
    sendJson(res, 200, { ...game.snapshot(), config: sensors.get(), logs: store.logs(30), carreras: store.recentMatches(10), ...deps.extraState() });
  });

  on('POST', /^\/admin\/config$/, async (req, res, url) => {
    adminCheck(req, url);
    const body = await readJsonObject(req);
    for (const k of SENSOR_KEYS) optBoolean(body, k);
    let cfg;
    try {
      cfg = sensors.set(body);
    } catch (err) {
      // Not kept: the switches stay as they were, and the panel is told.
      deps.log(`config sensores no guardada: store error=${String(err)}`);
      throw storeUnavailable();
    }
    deps.log(`config sensores ${JSON.stringify(cfg)}`);
    sendJson(res, 200, { config: cfg });
  });

  on('POST', /^\/admin\/forzar-idle$/, async (req, res, url) => {
    adminCheck(req, url);
    const body = await readJsonObject(req);
    const jugador = optString(body, 'jugador', 200);
    if (!jugador) throw new HttpError(400, 'falta "jugador"');
    if (!game.forzarIdle(jugador, optString(body, 'motivo', 100) ?? 'panel', (k) => accounts.find(k))) {
      throw new HttpError(404, 'jugador desconocido');
    }
    sendJson(res, 200, OK);
  });

  on('GET', /^\/admin\/logs\/([^/]+)$/, async (req, res, url, params) => {
    adminCheck(req, url);
    const name = params[0] ?? '';
    const entry = LOG_NAME_RE.test(name) ? store.logByName(name) : null;
    if (!entry) throw new HttpError(404, 'log desconocido');
    const body = await readFile(path.join(store.logDir, entry.nombre));
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });

  return async (req, res, url, sub) => {
    let pathMatched = false;
    for (const r of routes) {
      const m = r.pattern.exec(sub);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== req.method) continue;
      await r.handler(req, res, url, m.slice(1));
      return;
    }
    throw new HttpError(pathMatched ? 405 : 404, pathMatched ? 'método no permitido' : 'ruta desconocida');
  };
}
