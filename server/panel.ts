// The test panel page for field testers (behind the admin key). It reads /api/v1/admin/estado and
// calls the admin actions; everything else happens in the page's script. Built for a phone held in one
// hand: every item is a card whose fields wrap to the width, and every control is a 44 × 44 px target.
import { END_LABELS } from '../shared/report/outcome';
import type { JoinInfo } from './join';
import { SENSOR_KEYS, type SensorConfig } from '../shared/protocol/sensor_config';

/**
 * Makes a string fit for element text and for attributes in either kind of quotes. Everything is
 * replaced in a single pass, so the ampersands of inserted entities are not escaped again: a&"b
 * becomes a&amp;&quot;b. The fallback to the character itself only satisfies the type of the
 * lookup, as the pattern matches nothing but the five keys.
 */
const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** What each sensor switch is called on the panel, what it does, and where it can work. */
export const SWITCHES: Record<keyof SensorConfig, { label: string; explains: string }> = {
  ble: {
    label: 'BLE (Bluetooth de baja energía)',
    explains: 'Los teléfonos se anuncian y se escuchan por Bluetooth; la distancia que miden cuenta para la captura. Solo app Android (y ventanas ?sim).',
  },
  gps: {
    label: 'GPS en cada tick',
    explains: 'Apagado, el tick periódico no lee ni envía la posición; los fijos del servicio de ubicación se siguen enviando. Navegador y app.',
  },
  nearby: {
    label: 'Enlace nearby',
    explains: 'Enlace directo entre los dos teléfonos de una carrera, que se avisan del final sin pasar por el servidor. Solo app Android (y ventanas ?sim).',
  },
  us: {
    label: 'Ultrasonidos',
    explains: 'Cada teléfono emite un tono agudo y escucha el del rival; oírlo cuenta para la captura. Navegador y app.',
  },
  test_mode: {
    label: 'Modo de prueba',
    explains: 'Quien busca primero espera y caza, el siguiente es la presa; apagado, búsqueda normal (caza quien menos ha cazado). Navegador y app.',
  },
};

/** The phone URL's QR code and every address, so testers join by scanning the laptop's screen. */
function joinSection(join: JoinInfo | undefined): string {
  if (!join) return '';
  const ca = join.caPageUrl ? `<p>Certificado para Android: <a href="${esc(join.caPageUrl)}">${esc(join.caPageUrl)}</a></p>` : '';
  return `<h2>Unirse desde un teléfono</h2><div class="join"><div class="qr" role="img" aria-label="Código QR de ${esc(join.phoneUrl)}">${join.qrSvg}</div><div>
<p><a href="${esc(join.phoneUrl)}">${esc(join.phoneUrl)}</a></p>${ca}
<p class="k">${join.urls.map(esc).join('<br>')}</p></div></div>`;
}

export function panelHtml(apiBase: string, join?: JoinInfo): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Quarrix — panel de pruebas</title><style>
body{background:#000;color:#eee;font-family:system-ui,sans-serif;margin:0;padding:12px;font-size:14px;overflow-wrap:anywhere}
h1{color:#FF6600;font-size:20px}h2{color:#00E5FF;font-size:16px;margin:18px 0 8px}
a{color:#00E5FF;display:inline-flex;align-items:center;min-height:44px;min-width:44px}
button{background:#FF6600;color:#000;border:0;min-height:44px;min-width:44px;padding:0 14px;border-radius:6px;font:inherit;font-weight:600;cursor:pointer}
.join{display:flex;flex-wrap:wrap;gap:12px;align-items:center}.join p{margin:4px 0}.qr{width:180px;background:#fff}.qr svg{display:block;width:100%;height:auto}
.cards{list-style:none;margin:0;padding:0;display:grid;gap:8px;grid-template-columns:repeat(auto-fill,minmax(min(100%,320px),1fr))}
.card{background:#0F0F0F;border:1px solid #2a2a2a;border-radius:8px;padding:8px 10px}
.card .head{display:flex;align-items:center;justify-content:space-between;gap:4px 8px;flex-wrap:wrap;margin-bottom:6px}.card h3{margin:0;font-size:15px;color:#fff}.card dl{margin:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(130px,1fr));gap:6px 12px}
.card dt{color:#999;font-size:12px}.card dd{margin:0}.card .wide{grid-column:1/-1}
.none{color:#999}.warn{color:#FFB74D}
.sw{display:flex;gap:10px;align-items:flex-start;padding:6px 0;cursor:pointer}.sw input{width:44px;height:44px;margin:0;flex:none;accent-color:#FF6600}
.sw b{display:block}.sw small{display:block;color:#aaa;font-size:12px;margin-top:2px}
@media (max-width:600px){body{font-size:13px;padding:10px}.qr{width:150px}}
.k{color:#999}code{color:#66FF00}
</style></head><body>
<h1>Quarrix — panel de pruebas</h1>
${joinSection(join)}
<h2>Configuración de sensores</h2><div id="cfg"></div>
<h2>Jugadores</h2><ul class="cards" id="jug"></ul>
<h2>Carreras en curso</h2><ul class="cards" id="car"></ul>
<h2>Cola</h2><ul class="cards" id="cola"></ul>
<h2>Carreras terminadas</h2><ul class="cards" id="fin"></ul>
<h2>Logs subidos</h2><ul class="cards" id="logs"></ul>
<p class="k" id="mem"></p>
<script>
const API = ${JSON.stringify(apiBase)};
const ENDS = ${JSON.stringify(END_LABELS)};
const SWITCHES = ${JSON.stringify(SWITCHES)};
const ORDER = ${JSON.stringify(SENSOR_KEYS)};
const KEY = new URLSearchParams(location.search).get('key') || '';
const q = '?key=' + encodeURIComponent(KEY);
const esc = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => ({'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'})[c]);
const fix = (p) => p ? (p.lat.toFixed(6) + ', ' + p.lng.toFixed(6) + ' ±' + Math.round(p.accuracy) + ' m') : '—';
async function post(path, body) {
  await fetch(API + path + q, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  refresh();
}
/** One card: a heading with its action beside it, then label/value pairs (all already escaped). */
function card(title, fields, act) {
  return '<li class="card"><div class="head"><h3>' + title + '</h3>' + (act || '') + '</div><dl>' +
    fields.map(([k, v, wide]) => '<div' + (wide ? ' class="wide"' : '') + '><dt>' + k + '</dt><dd>' + v + '</dd></div>').join('') + '</dl></li>';
}
/** An account by its name alone: every field-test account has the same domain. */
const cuenta = (email) => esc(String(email ?? '').split('@')[0]);
const list = (id, items) => { document.getElementById(id).innerHTML = items.length ? items.join('') : '<li class="none">ninguno</li>'; };
let shownCfg = '';
function switches(cfg) {
  // Redrawn only when a switch changed, so a tap is never lost to a refresh.
  const now = JSON.stringify(cfg);
  if (now === shownCfg) return;
  shownCfg = now;
  document.getElementById('cfg').innerHTML = ORDER.filter((k) => k in cfg).map((k) =>
    '<label class="sw"><input type="checkbox" data-k="' + k + '"' + (cfg[k] ? ' checked' : '') + '><span><b>' + esc(SWITCHES[k].label) + ' <code>' + k + '</code></b><small>' +
    esc(SWITCHES[k].explains) + '</small></span></label>').join('');
  document.querySelectorAll('#cfg input').forEach((el) => el.onchange = () => post('/admin/config', { [el.dataset.k]: el.checked }));
}
async function refresh() {
  const r = await fetch(API + '/admin/estado' + q);
  if (!r.ok) { document.body.innerHTML = '<h1>Clave no válida</h1>'; return; }
  const s = await r.json();
  switches(s.config);
  const email = Object.fromEntries(s.players.map((p) => [p.id, p.email]));
  list('jug', s.players.map((p) => card(cuenta(p.email), [['WS', p.conectado ? 'sí' : 'no'], ['carrera', esc((p.carrera_id || '').slice(0, 8)) || '—'], ['cola', esc(p.en_cola || '—')],
    ['visto hace', Math.round(p.visto_hace_ms / 1000) + ' s'], ['última posición', fix(p.ultima_posicion), true],
    ['ultrasonidos', p.ultimo_us ? esc(p.ultimo_us.distanciaM + ' m ' + p.ultimo_us.calidad + ' snr=' + p.ultimo_us.snr + ' #' + p.ultimo_us.seq) : '—', true]],
    '<button data-j="' + esc(p.id) + '" aria-label="forzar_idle ' + esc(p.email) + '">forzar_idle</button>')));
  document.querySelectorAll('#jug button').forEach((el) => el.onclick = () => post('/admin/forzar-idle', { jugador: el.dataset.j }));
  list('car', s.matches.map((m) => card(esc(m.id.slice(0, 8)) + ' · ' + esc(m.modo), [['fase', '<code>' + esc(m.fase) + '</code>'],
    ['distancia', m.distancia == null ? '—' : m.distancia.toFixed(1) + ' m'], ['queda', Math.round(m.restante_ms / 1000) + ' s'],
    ['captura', !m.captura_posible ? '<b class="warn">sin captura posible</b> (BLE y ultrasonidos desactivados)' : m.ventaja_restante_ms > 0 ? 'ventaja ' + Math.ceil(m.ventaja_restante_ms / 1000) + ' s' : 'posible', !m.captura_posible],
    ['depredador', cuenta(m.depredador)], ['presa', cuenta(m.presa)],
    ['BLE', Object.entries(m.ble).map(([id, b]) => (email[id] ? cuenta(email[id]) : esc(id)) + esc(': ' + b.distanciaM.toFixed(1) + ' m, ' + b.muestras + ' muestras, ±' + b.desviacion)).join('<br>') || '—', true]])));
  list('cola', s.queue.map((e) => card(email[e.userId] ? cuenta(email[e.userId]) : esc(e.userId), [['modo', esc(e.mode)], ['espera', Math.round(e.espera_ms / 1000) + ' s'], ['endpoint', esc(e.endpointName || '—')]])));
  list('fin', s.carreras.map((c) => card(esc(c.id.slice(0, 8)) + ' · ' + esc(ENDS.outcomes[c.resultado] ?? c.resultado), [['estado', esc(c.estado)], ['motivo', esc(ENDS.reasons[c.motivo] ?? c.motivo)],
    ['depredador', esc(c.alias_depredador)], ['presa', esc(c.alias_presa)]],
    '<a target="_blank" href="/descarga/informe.html?id=' + encodeURIComponent(c.id) + '&key=' + encodeURIComponent(KEY) + '">informe</a>')));
  list('logs', s.logs.map((l) => card('<a target="_blank" href="' + API + '/admin/logs/' + encodeURIComponent(l.nombre) + q + '">' + esc(l.nombre) + '</a>',
    [['sensor', esc(l.sensor)], ['jugador', esc(l.jugador ?? '—')], ['bytes', l.bytes], ['recibido', new Date(l.recibido_ms).toLocaleTimeString()]])));
  document.getElementById('mem').textContent = 'WS abiertos: ' + s.ws_conexiones + ' · memoria: ' + Math.round(s.memoria.rss / 1048576) + ' MB';
}
refresh(); setInterval(refresh, 3000);
</script></body></html>`;
}
