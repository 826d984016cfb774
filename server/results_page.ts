// The results page /descarga/resultado.html?token=…[&id=…]: the match given by id (result and both
// routes) and the player's past matches, each with its map and a GPX download of both tracks
// (/descarga/recorrido.gpx?id=…&token=…). Only a player of a match, holding a valid token, sees it.
import type { Accounts } from './accounts';
import type { TokenService } from './auth';
import type { Game } from './game';
import { greatCircleM } from '../base/geo';
import { gpxFileName, matchGpx } from './gpx';
import { routesSvg } from './route_map';
import type { RoutePoint, Store, StoredMatch } from './store';
import { outcomeText, reasonText } from '../shared/report/outcome';

export interface ResultsDeps {
  tokens: TokenService;
  accounts: Accounts;
  store: Store;
  game: Game;
}

export interface Page {
  status: number;
  html: string;
}

/** How many past matches the page lists. */
const PAST_MATCHES = 20;
/**
 * Checked before an id reaches the store or the game; an id that fails gets the same 404 as an
 * unknown match.
 */
const MATCH_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * One pass over the string, so the & of an entity just written is not escaped a second time.
 * Covering both kinds of quote makes the result usable in quoted attributes as well as in text.
 */
const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const dateEs = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const numberEs = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 2 });

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{background:#000;color:#fff;font-family:system-ui,sans-serif;margin:0;padding:16px;max-width:760px}
h1{color:#FF6600;font-size:22px}h2{color:#00E5FF;font-size:18px;margin-top:28px}.k{color:#ffffff99}.pred{color:#FF6600}.presa{color:#3DB800}
svg{width:100%;height:auto;background:#0b0b0b;border:1px solid #222}
table{border-collapse:collapse}td{padding:2px 10px 2px 0;vertical-align:top}a{color:#00E5FF}
.m{border:1px solid #222;border-radius:8px;padding:10px 12px;margin:12px 0}.m.now{border-color:#FF6600}
.m p{margin:4px 0}.m .links{display:flex;flex-wrap:wrap;column-gap:16px}
.m .links a{display:inline-flex;align-items:center;min-height:44px;min-width:44px}
summary{cursor:pointer;color:#00E5FF;min-height:44px;display:flex;align-items:center;gap:6px}
summary::before{content:'▸'}details[open]>summary::before{content:'▾'}
</style></head><body>${body}</body></html>`;
}

/** "12 min 05 s". */
function duration(ms: number): string {
  // Rounding to whole seconds comes first, so the seconds part cannot show 60: 119,600 ms becomes
  // 120 s and reads "2 min 00 s". A negative span counts as zero, and there are no hours: 3,700 s
  // reads "61 min 40 s".
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/** What a player walked: the sum of the legs between consecutive stored fixes. */
export function walkedM(points: RoutePoint[], userId: string): number {
  let total = 0;
  let last: RoutePoint | undefined;
  for (const p of points) {
    if (p.user_id !== userId) continue;
    if (last) total += greatCircleM(last.lat, last.lng, p.lat, p.lng);
    last = p;
  }
  return total;
}

/**
 * Whole metres below one kilometre, then kilometres with at most two decimals in Spanish notation:
 * 640.4 gives "640 m" and 1234 gives "1,23 km".
 */
const distance = (m: number): string => (m < 1000 ? `${Math.round(m)} m` : `${numberEs.format(m / 1000)} km`);

/** The outcome of a stored match with its reason, e.g. "Gana la presa (rendición)". */
function endLine(m: StoredMatch): string {
  return `<b>${esc(outcomeText(m.resultado))}</b>${m.motivo ? ` <span class="k">(${esc(reasonText(m.motivo))})</span>` : ''}`;
}

/**
 * The points must be the route of this same match, with both players in it. A viewer who is not
 * the predator is labelled as the prey, so the caller must pass one of the two players:
 * resultsPage checks that, and matchesOf selects by it.
 */
function pastMatch(m: StoredMatch, points: RoutePoint[], viewer: string, token: string, current: boolean): string {
  // Goes into href attributes, hence &amp; between the parameters, which the browser reads back as
  // a plain &. Encoding both values keeps them from adding parameters of their own.
  const q = `id=${encodeURIComponent(m.id)}&amp;token=${encodeURIComponent(token)}`;
  const rol = viewer === m.depredador_id ? 'depredador' : 'presa';
  return `<div class="m${current ? ' now' : ''}" data-carrera="${esc(m.id)}">
<p>${esc(dateEs.format(new Date(m.creada_ms)))} · ${duration(m.finalizada_ms - m.creada_ms)} · <span class="k">tu rol: ${rol}</span></p>
<p>${endLine(m)}</p>
<p><span class="pred">Depredador ${esc(m.alias_depredador)}</span>: ${distance(walkedM(points, m.depredador_id))} recorridos</p>
<p><span class="presa">Presa ${esc(m.alias_presa)}</span>: ${distance(walkedM(points, m.presa_id))} recorridos</p>
<details${current ? ' open' : ''}><summary>Mapa del recorrido</summary>${routesSvg(points, m.depredador_id)}</details>
<p class="links"><a href="recorrido.gpx?${q}" download="${esc(gpxFileName(m))}">Descargar GPX</a><a href="informe.html?${q}">Informe detallado</a></p>
</div>`;
}

/** The player's stored matches but `except` (the one the page is about). */
function pastMatches(deps: ResultsDeps, viewer: string, token: string, except: string | null): string {
  // One match more than shown is fetched, because the excepted one may be among them: 21 rows less
  // that one leave 20. If it is not among them, slice drops the surplus row.
  const list = deps.store.matchesOf(viewer, PAST_MATCHES + 1).filter((m) => m.id !== except).slice(0, PAST_MATCHES);
  const title = except ? 'Tus otras carreras' : 'Tus carreras';
  if (list.length === 0) return `<h2>${title}</h2><p class="k">No hay ${except ? 'otras carreras terminadas' : 'carreras terminadas'}.</p>`;
  // Each listed match costs a route query of its own, so PAST_MATCHES also bounds the database
  // work of one page.
  return `<h2>${title}</h2>${list.map((m) => pastMatch(m, deps.store.route(m.id), viewer, token, false)).join('')}`;
}

function runningMatch(deps: ResultsDeps, id: string): string {
  const m = deps.game.matches.get(id)!;
  // The points written so far: a running match's route is in the store as it is walked.
  const points = deps.store.route(id);
  return `<p style="font-size:20px"><b>Carrera en curso</b></p>
<table><tr><td class="k">Carrera</td><td>${esc(id.slice(0, 8))}</td></tr>
<tr><td class="k">Depredador</td><td class="pred">${esc(m.predator.alias)}</td></tr>
<tr><td class="k">Presa</td><td class="presa">${esc(m.prey.alias)}</td></tr>
<tr><td class="k">Duración</td><td>${duration(Date.now() - m.createdAt)}</td></tr>
<tr><td class="k">Posiciones</td><td>${points.length}</td></tr></table>
<p><span class="pred">━ depredador</span> &nbsp; <span class="presa">━ presa</span> &nbsp; <span class="k">○ salida · ● final</span></p>
${routesSvg(points, m.predator.id)}`;
}

/**
 * Neither title nor text is escaped, so pass fixed wording here and nothing taken from the
 * request.
 */
const refused = (status: number, title: string, text = ''): Page => ({ status, html: page('Quarrix', `<h1>${title}</h1>${text ? `<p>${text}</p>` : ''}`) });

export async function resultsPage(deps: ResultsDeps, id: string | null, token: string | null): Promise<Page> {
  const claims = await deps.tokens.verify(token);
  // The token itself is needed beyond this check, since pastMatch writes it into the download and
  // report links.
  if (!claims || !token) return refused(401, 'Enlace no válido', 'El token falta o ha caducado.');
  if (id === null || id === '') {
    return { status: 200, html: page('Quarrix — tus carreras', `<h1>Resultados</h1>${pastMatches(deps, claims.id, token, null)}`) };
  }
  if (!MATCH_ID.test(id)) return refused(404, 'Carrera desconocida');
  const stored = deps.store.getMatch(id);
  // The store is asked first, so a match that has been saved is shown with its result; the running
  // games are consulted when it has no row.
  const running = stored ? null : deps.game.matches.get(id);
  if (!stored && !running) return refused(404, 'Carrera desconocida');
  const players = stored ? [stored.depredador_id, stored.presa_id] : [running!.predator.id, running!.prey.id];
  // Must come before anything of the match is rendered: up to here the token has proved who the
  // viewer is, not that they played in it.
  if (!players.includes(claims.id)) return refused(403, 'Acceso denegado', 'Esta carrera no es tuya.');
  const head = stored ? pastMatch(stored, deps.store.route(id), claims.id, token, true) : runningMatch(deps, id);
  const body = `<h1>Resultado de la carrera</h1>${head}${pastMatches(deps, claims.id, token, id)}`;
  return { status: 200, html: page('Quarrix — resultado', body) };
}

export interface GpxFile {
  status: number;
  body: string;
  fileName?: string;
}

/** /descarga/recorrido.gpx?id=…&token=…: both tracks of a finished match of the token's player. */
export async function gpxDownload(deps: ResultsDeps, id: string | null, token: string | null): Promise<GpxFile> {
  const claims = await deps.tokens.verify(token);
  if (!claims) return { status: 401, body: 'token no válido' };
  // A malformed id, an unknown one and a match still running all end in the same 404, because the
  // store holds finished matches.
  const m = id && MATCH_ID.test(id) ? deps.store.getMatch(id) : null;
  if (!m) return { status: 404, body: 'carrera desconocida o sin terminar' };
  if (claims.id !== m.depredador_id && claims.id !== m.presa_id) return { status: 403, body: 'esta carrera no es tuya' };
  return { status: 200, body: matchGpx(m, deps.store.route(m.id)), fileName: gpxFileName(m) };
}
