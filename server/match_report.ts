// /descarga/informe.html?id=…&key=… (test panel) or …&token=… (a player of the match, from the results
// page): the match report built from the logs the phones uploaded, the stored routes and closing notices.
// A report is built once per match and kept until the uploads or closing notices it depends on change.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { reportLogs, storedMatchReport, type ReportSource } from '../shared/report/server_view';
import { safeEqual } from './accounts';
import type { TokenService } from './auth';
import type { Store } from './store';

export interface MatchReportDeps {
  tokens: TokenService;
  store: Store;
  reports: MatchReports;
  adminKey: string;
}

/** Reports kept at once (the newest built); each is a few hundred KB at most. */
const CACHED_REPORTS = 16;

export class MatchReports {
  private readonly cache = new Map<string, { key: string; html: Promise<string | null> }>();
  private readonly src: ReportSource;

  constructor(store: Store) {
    this.src = reportSource(store);
  }

  /** The report of a finished match (null when unknown); concurrent requests share one build. */
  get(matchId: string): Promise<string | null> {
    const m = this.src.getMatch(matchId);
    if (!m) return Promise.resolve(null);
    const key = [...reportLogs(this.src, m).map((l) => `${l.nombre}:${l.bytes ?? 0}`), `cierres:${this.src.closings(matchId).length}`].join('|');
    const hit = this.cache.get(matchId);
    if (hit && hit.key === key) return hit.html;
    const html = storedMatchReport(this.src, matchId);
    this.cache.delete(matchId);
    this.cache.set(matchId, { key, html });
    html.catch(() => {
      if (this.cache.get(matchId)?.html === html) this.cache.delete(matchId);
    });
    while (this.cache.size > CACHED_REPORTS) this.cache.delete(this.cache.keys().next().value!);
    return html;
  }
}

const LOG_NAME = /^[A-Za-z0-9_.-]+\.log$/;

const plain = (title: string, text: string): string =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="background:#000;color:#eee;font-family:system-ui,sans-serif"><h1 style="color:#FF6600">${title}</h1><p>${text}</p></body></html>`;

export function reportSource(store: Store): ReportSource {
  return {
    getMatch: (id) => store.getMatch(id),
    route: (id) => store.route(id),
    closings: (id) => store.closings(id),
    logs: (limit) => store.logs(limit),
    readLog: async (nombre) => {
      // Names come from the store's own index; checked again before they touch a path.
      if (!LOG_NAME.test(nombre)) throw new Error('nombre de log no válido');
      return readFile(path.join(store.logDir, nombre), 'utf8');
    },
  };
}

export async function matchReportPage(deps: MatchReportDeps, params: URLSearchParams): Promise<{ status: number; html: string }> {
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
  if (html === null) return { status: 404, html: plain('Carrera desconocida', 'La carrera no está terminada o no existe.') };
  return { status: 200, html };
}
