// The test panel page for field testers (behind the admin key). It reads /api/v1/admin/estado and
// calls the admin actions; everything else happens in the page's script.
import { END_LABELS } from '../shared/report/outcome';
import type { JoinInfo } from './join';

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The phone URL's QR code and every address, so testers join by scanning the laptop's screen. */
function joinSection(join: JoinInfo | undefined): string {
  if (!join) return '';
  const ca = join.caPageUrl ? `<p>Certificado para Android: <a href="${esc(join.caPageUrl)}">${esc(join.caPageUrl)}</a></p>` : '';
  return `<h2>Unirse desde un teléfono</h2><div class="join"><div class="qr">${join.qrSvg}</div><div>
<p><a href="${esc(join.phoneUrl)}">${esc(join.phoneUrl)}</a></p>${ca}
<p class="k">${join.urls.map(esc).join('<br>')}</p></div></div>`;
}

export function panelHtml(apiBase: string, join?: JoinInfo): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Quarrix — panel de pruebas</title><style>
body{background:#000;color:#eee;font-family:system-ui,sans-serif;margin:0;padding:12px;font-size:14px}
h1{color:#FF6600;font-size:20px}h2{color:#00E5FF;font-size:16px;margin-top:18px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #222;padding:4px 6px;text-align:left;vertical-align:top}
th{color:#888;font-weight:normal}button{background:#FF6600;color:#fff;border:0;padding:4px 10px;border-radius:4px;cursor:pointer}
.join{display:flex;flex-wrap:wrap;gap:12px;align-items:center}.qr{width:180px;background:#fff}.qr svg{display:block;width:100%;height:auto}
.tw{overflow-x:auto;max-width:100%}
@media (max-width:600px){body{font-size:13px;padding:10px}td,th{padding:4px 3px}.qr{width:150px}}
.sw{margin-right:14px;display:inline-block;padding:4px 0}.k{color:#888}code{color:#66FF00}a{color:#00E5FF}
</style></head><body>
<h1>Quarrix — panel de pruebas</h1>
${joinSection(join)}
<div id="cfg"></div>
<h2>Jugadores</h2><div class="tw"><table id="jug"></table></div>
<h2>Carreras en curso</h2><div class="tw"><table id="car"></table></div>
<h2>Cola</h2><div class="tw"><table id="cola"></table></div>
<h2>Carreras terminadas</h2><div class="tw"><table id="fin"></table></div>
<h2>Logs subidos</h2><div class="tw"><table id="logs"></table></div>
<p class="k" id="mem"></p>
<script>
const API = ${JSON.stringify(apiBase)};
const ENDS = ${JSON.stringify(END_LABELS)};
const KEY = new URLSearchParams(location.search).get('key') || '';
const q = '?key=' + encodeURIComponent(KEY);
const esc = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => ({'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'})[c]);
const fix = (p) => p ? (p.lat.toFixed(6) + ', ' + p.lng.toFixed(6) + ' ±' + Math.round(p.accuracy) + ' m') : '—';
async function post(path, body) {
  await fetch(API + path + q, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  refresh();
}
function row(cells, head) { return '<tr>' + cells.map((c) => head ? '<th>' + c + '</th>' : '<td>' + c + '</td>').join('') + '</tr>'; }
async function refresh() {
  const r = await fetch(API + '/admin/estado' + q);
  if (!r.ok) { document.body.innerHTML = '<h1>Clave no válida</h1>'; return; }
  const s = await r.json();
  document.getElementById('cfg').innerHTML = '<h2>Configuración de sensores</h2>' + Object.entries(s.config).map(([k, v]) =>
    '<label class="sw"><input type="checkbox" data-k="' + k + '"' + (v ? ' checked' : '') + '> ' + k + '</label>').join('');
  document.querySelectorAll('#cfg input').forEach((el) => el.onchange = () => post('/admin/config', { [el.dataset.k]: el.checked }));
  document.getElementById('jug').innerHTML = row(['cuenta', 'WS', 'carrera', 'cola', 'última posición', 'ultrasonidos', 'visto', ''], true) +
    s.players.map((p) => row([esc(p.email), p.conectado ? 'sí' : 'no', esc((p.carrera_id || '').slice(0, 8)), esc(p.en_cola || ''),
      fix(p.ultima_posicion), p.ultimo_us ? esc(p.ultimo_us.distanciaM + ' m ' + p.ultimo_us.calidad + ' snr=' + p.ultimo_us.snr + ' #' + p.ultimo_us.seq) : '—',
      Math.round(p.visto_hace_ms / 1000) + ' s', '<button data-j="' + esc(p.id) + '">forzar_idle</button>'])).join('');
  document.querySelectorAll('#jug button').forEach((el) => el.onclick = () => post('/admin/forzar-idle', { jugador: el.dataset.j }));
  document.getElementById('car').innerHTML = row(['id', 'modo', 'depredador', 'presa', 'fase', 'distancia', 'BLE', 'captura', 'queda'], true) +
    s.matches.map((m) => row([esc(m.id.slice(0, 8)), esc(m.modo), esc(m.depredador), esc(m.presa), '<code>' + esc(m.fase) + '</code>',
      m.distancia == null ? '—' : m.distancia.toFixed(1) + ' m', esc(JSON.stringify(m.ble)),
      !m.captura_posible ? '<b>sin captura posible</b> (BLE y ultrasonidos desactivados)' : m.ventaja_restante_ms > 0 ? 'ventaja ' + Math.ceil(m.ventaja_restante_ms / 1000) + ' s' : 'posible',
      Math.round(m.restante_ms / 1000) + ' s'])).join('');
  document.getElementById('cola').innerHTML = s.queue.map((e) => row([esc(e.userId), esc(e.mode), esc(e.endpointName || ''), Math.round(e.espera_ms / 1000) + ' s'])).join('');
  document.getElementById('fin').innerHTML = row(['id', 'resultado', 'estado', 'motivo', 'depredador', 'presa', ''], true) +
    s.carreras.map((c) => row([esc(c.id.slice(0, 8)), esc(ENDS.outcomes[c.resultado] ?? c.resultado), esc(c.estado), esc(ENDS.reasons[c.motivo] ?? c.motivo), esc(c.alias_depredador), esc(c.alias_presa),
      '<a target="_blank" href="/descarga/informe.html?id=' + encodeURIComponent(c.id) + '&key=' + encodeURIComponent(KEY) + '">informe</a>'])).join('');
  document.getElementById('logs').innerHTML = row(['fichero', 'sensor', 'jugador', 'bytes', 'recibido'], true) +
    s.logs.map((l) => row(['<a target="_blank" href="' + API + '/admin/logs/' + encodeURIComponent(l.nombre) + q + '">' + esc(l.nombre) + '</a>',
      esc(l.sensor), esc(l.jugador ?? ''), l.bytes, new Date(l.recibido_ms).toLocaleTimeString()])).join('');
  document.getElementById('mem').textContent = 'WS abiertos: ' + s.ws_conexiones + ' · memoria: ' + Math.round(s.memoria.rss / 1048576) + ' MB';
}
refresh(); setInterval(refresh, 3000);
</script></body></html>`;
}
