// /descarga/informe.html?id=…&key=… (test panel) or …&token=… (a player of the match, from the results
// page): the match report built from the logs the phones uploaded, the stored routes and closing notices.
// A report is built once per match and kept until the uploads or closing notices it depends on change;
// it is built in a worker thread, one build per match at a time.
import type { ServerResponse } from 'node:http';
import { reportLogs, type ReportSource } from '../shared/report/server_view';
import { safeEqual } from './accounts';
import type { TokenService } from './auth';
import { pickCoding } from './compression';
import { sendText } from './http_util';
import { ReportBuilder } from './report_builder';
import type { BuiltPage } from './report_worker';
import type { Store } from './store';

export interface MatchReportDeps {
  tokens: TokenService;
  store: Store;
  reports: MatchReports;
  adminKey: string;
}

/** Reports kept at once (the newest built); most are a few hundred KB, a report over two whole-day logs tens of MB. */
const CACHED_REPORTS = 8;

export class MatchReports {
  private readonly cache = new Map<string, { key: string; html: Promise<BuiltPage<Buffer> | null> }>();
  /** The build under way for each match: a newer one waits for it. */
  private readonly building = new Map<string, Promise<unknown>>();
  private readonly src: StoreRows;
  private readonly builder: ReportBuilder;

  constructor(
    private readonly store: Store,
    log: (line: string) => void,
  ) {
    this.src = reportSource(store);
    this.builder = new ReportBuilder(log);
  }

  /** The report of a finished match (null when unknown); concurrent requests share one build. */
  get(matchId: string): Promise<BuiltPage<Buffer> | null> {
    const m = this.src.getMatch(matchId);
    if (!m) return Promise.resolve(null);
    const logs = reportLogs(this.src, m);
    const key = [...logs.map((l) => `${l.nombre}:${l.bytes ?? 0}`), `cierres:${this.src.closings(matchId).length}`].join('|');
    const hit = this.cache.get(matchId);
    if (hit && hit.key === key) return hit.html;
    const before = this.building.get(matchId) ?? Promise.resolve();
    // What the store holds now goes with the build, so it shows what this request saw.
    const job = { logDir: this.store.logDir, match: m, route: this.src.route(matchId), closings: this.src.closings(matchId), logs };
    const html = before.catch(() => {}).then(() => this.builder.build(job));
    const done = html.catch(() => {});
    this.building.set(matchId, done);
    void done.then(() => {
      if (this.building.get(matchId) === done) this.building.delete(matchId);
    });
    this.cache.delete(matchId);
    this.cache.set(matchId, { key, html });
    html.catch(() => {
      if (this.cache.get(matchId)?.html === html) this.cache.delete(matchId);
    });
    while (this.cache.size > CACHED_REPORTS) this.cache.delete(this.cache.keys().next().value!);
    return html;
  }

  close(): Promise<void> {
    return this.builder.close();
  }
}

const plain = (title: string, text: string): string =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="background:#000;color:#eee;font-family:system-ui,sans-serif"><h1 style="color:#FF6600">${title}</h1><p>${text}</p></body></html>`;

/** The store's rows a report reads; the worker reads the logs themselves. */
type StoreRows = Omit<ReportSource, 'readLog'>;

function reportSource(store: Store): StoreRows {
  return {
    getMatch: (id) => store.getMatch(id),
    route: (id) => store.route(id),
    closings: (id) => store.closings(id),
    matchLogs: (m, budget) => store.reportLogs(m, budget),
  };
}

export async function matchReportPage(deps: MatchReportDeps, params: URLSearchParams): Promise<{ status: number; html: string | BuiltPage<Buffer> }> {
  const id = params.get('id') ?? '';
  if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) return { status: 404, html: plain('Carrera desconocida', 'Falta el identificador de la carrera.') };
  const key = params.get('key');
  let allowed = key !== null && safeEqual(key, deps.adminKey);
  if (!allowed) {
    const claims = await deps.tokens.verify(params.get('token'));
    const m = claims ? deps.store.getMatch(id) : null;
    allowed = m !== null && claims !== null && (claims.id === m.depredador_id || claims.id === m.presa_id);
  }
  if (!allowed) return { status: 403, html: plain('Acceso denegado', 'Hace falta la clave del panel o el token de un jugador de la carrera.') };
  const html = await deps.reports.get(id);
  if (!html) return { status: 404, html: plain('Carrera desconocida', 'La carrera no está terminada o no existe.') };
  return { status: 200, html };
}

/** Writes the report page: a built one as its brotli coding when the request takes it (no compressing here), a notice as text. */
export function sendReportPage(res: ServerResponse, page: { status: number; html: string | BuiltPage<Buffer> }): void {
  if (typeof page.html === 'string') return sendText(res, page.status, 'text/html; charset=utf-8', page.html);
  const br = pickCoding(res.req?.headers['accept-encoding'], ['br']) === 'br';
  const body = br ? page.html.br : page.html.html;
  res.writeHead(page.status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...(br ? { 'Content-Encoding': 'br' } : {}),
    'Content-Length': body.length,
  });
  res.end(body);
}
