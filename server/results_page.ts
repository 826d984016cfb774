// The results page /descarga/resultado.html?id=…&token=…: result and both routes as SVG, shown
// only to a player of that match holding a valid token.
import type { Accounts } from './accounts';
import type { TokenService } from './auth';
import type { Game } from './game';
import type { RoutePoint, Store } from './store';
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

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{background:#000;color:#fff;font-family:system-ui,sans-serif;margin:0;padding:16px}
h1{color:#FF6600;font-size:22px}.k{color:#ffffff99}.pred{color:#FF6600}.presa{color:#3DB800}
svg{width:100%;max-width:720px;height:auto;background:#0b0b0b;border:1px solid #222}
table{border-collapse:collapse}td{padding:2px 10px 2px 0}
</style></head><body>${body}</body></html>`;
}

/** Both routes on one local plane (equirectangular around the centre), north up. */
export function routesSvg(points: RoutePoint[], predatorId: string): string {
  const W = 720;
  const H = 480;
  const pad = 24;
  if (points.length === 0) {
    return `<svg viewBox="0 0 ${W} ${H}" xmlns="http://www.w3.org/2000/svg"><text x="${W / 2}" y="${H / 2}" fill="#888" text-anchor="middle">Sin posiciones registradas</text></svg>`;
  }
  const lat0 = points.reduce((s, p) => s + p.lat, 0) / points.length;
  const k = Math.cos((lat0 * Math.PI) / 180);
  const xy = points.map((p) => ({ x: p.lng * k * 111_320, y: p.lat * 110_540, p }));
  const minX = Math.min(...xy.map((q) => q.x));
  const maxX = Math.max(...xy.map((q) => q.x));
  const minY = Math.min(...xy.map((q) => q.y));
  const maxY = Math.max(...xy.map((q) => q.y));
  const span = Math.max(maxX - minX, maxY - minY, 20);
  const scale = Math.min((W - 2 * pad) / span, (H - 2 * pad) / span);
  const px = (x: number): number => pad + (x - minX) * scale;
  const py = (y: number): number => H - pad - (y - minY) * scale;
  const lines: string[] = [];
  for (const [who, colour] of [
    ['pred', '#FF6600'],
    ['presa', '#3DB800'],
  ] as const) {
    const mine = xy.filter((q) => (q.p.user_id === predatorId) === (who === 'pred'));
    if (mine.length === 0) continue;
    const d = mine.map((q) => `${px(q.x).toFixed(1)},${py(q.y).toFixed(1)}`).join(' ');
    const first = mine[0]!;
    const last = mine[mine.length - 1]!;
    lines.push(`<polyline points="${d}" fill="none" stroke="${colour}" stroke-width="3" stroke-linejoin="round"/>`);
    lines.push(`<circle cx="${px(first.x).toFixed(1)}" cy="${py(first.y).toFixed(1)}" r="5" fill="none" stroke="${colour}" stroke-width="2"/>`);
    lines.push(`<circle cx="${px(last.x).toFixed(1)}" cy="${py(last.y).toFixed(1)}" r="6" fill="${colour}"/>`);
  }
  // Scale bar: a round length of about a fifth of the width.
  const target = (W - 2 * pad) / scale / 5;
  const pow = 10 ** Math.floor(Math.log10(target));
  const bar = [1, 2, 5, 10].map((m) => m * pow).filter((v) => v <= target).pop() ?? pow;
  lines.push(
    `<line x1="${pad}" y1="${H - 8}" x2="${pad + bar * scale}" y2="${H - 8}" stroke="#fff" stroke-width="2"/>` +
      `<text x="${pad + bar * scale + 6}" y="${H - 4}" fill="#fff" font-size="12">${bar} m</text>`,
  );
  return `<svg viewBox="0 0 ${W} ${H}" xmlns="http://www.w3.org/2000/svg" role="img" aria-label="Recorridos">${lines.join('')}</svg>`;
}

export async function resultsPage(deps: ResultsDeps, id: string | null, token: string | null): Promise<Page> {
  const claims = await deps.tokens.verify(token);
  if (!claims) return { status: 401, html: page('Quarrix', '<h1>Enlace no válido</h1><p>El token falta o ha caducado.</p>') };
  if (!id || !/^[A-Za-z0-9-]{1,64}$/.test(id)) return { status: 404, html: page('Quarrix', '<h1>Carrera desconocida</h1>') };
  const stored = deps.store.getMatch(id);
  const running = stored ? null : deps.game.matches.get(id);
  if (!stored && !running) return { status: 404, html: page('Quarrix', '<h1>Carrera desconocida</h1>') };
  const predId = stored ? stored.depredador_id : running!.predator.id;
  const preyId = stored ? stored.presa_id : running!.prey.id;
  if (claims.id !== predId && claims.id !== preyId) {
    return { status: 403, html: page('Quarrix', '<h1>Acceso denegado</h1><p>Esta carrera no es tuya.</p>') };
  }
  const points: RoutePoint[] = stored
    ? deps.store.route(id)
    : [...running!.routes.entries()].flatMap(([uid, fixes]) =>
        fixes.map((f) => ({ user_id: uid, lat: f.lat, lng: f.lng, accuracy: f.accuracy, at_ms: f.at })),
      );
  const aliasPred = stored ? stored.alias_depredador : running!.predator.alias;
  const aliasPresa = stored ? stored.alias_presa : running!.prey.alias;
  const resultado = stored ? outcomeText(stored.resultado) : 'Carrera en curso';
  const motivo = stored?.motivo ? reasonText(stored.motivo) : '';
  const inicio = stored ? stored.creada_ms : running!.createdAt;
  const fin = stored ? stored.finalizada_ms : Date.now();
  const minutos = ((fin - inicio) / 60_000).toFixed(1);
  const body = `<h1>Resultado de la carrera</h1>
<p style="font-size:20px"><b>${esc(resultado)}</b>${motivo ? ` <span class="k">(${esc(motivo)})</span>` : ''}</p>
<table><tr><td class="k">Carrera</td><td>${esc(id.slice(0, 8))}</td></tr>
<tr><td class="k">Depredador</td><td class="pred">${esc(aliasPred)}</td></tr>
<tr><td class="k">Presa</td><td class="presa">${esc(aliasPresa)}</td></tr>
<tr><td class="k">Duración</td><td>${minutos} min</td></tr>
<tr><td class="k">Posiciones</td><td>${points.length}</td></tr></table>
<p><span class="pred">━ depredador</span> &nbsp; <span class="presa">━ presa</span> &nbsp; <span class="k">○ salida · ● final</span></p>
${routesSvg(points, predId)}${
    stored && token
      ? `<p><a style="color:#00E5FF" href="informe.html?id=${encodeURIComponent(id)}&amp;token=${encodeURIComponent(token)}">Informe detallado de la carrera (logs de los teléfonos)</a></p>`
      : ''
  }`;
  return { status: 200, html: page('Quarrix — resultado', body) };
}
