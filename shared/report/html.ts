// The match report: one self-contained HTML page (inline CSS, inline SVG, a few lines of inline script
// for the log filter; nothing fetched) rendered from a match timeline.
import { axisOf, chart, esc, stateBars, trackMap, type Band, type Series } from './svg';
import { endText } from './outcome';
import { around, lookupTable, type MatchTimeline, type PhoneTrace, type Sample } from './types';

/**
 * Keyed by the role code held in the trace. A role that is missing here falls through to SPARE in
 * phoneColor.
 */
const ROLE_COLOR = lookupTable({ depredador: '#FF6600', presa: '#3DB800' });
const SPARE = ['#00E5FF', '#E040FB', '#FFD600', '#90A4AE'];
const PHASE_COLOR = lookupTable({
  normal: 'rgba(255,255,255,0.04)',
  caza: 'rgba(255,102,0,0.16)',
  precision: 'rgba(255,214,0,0.18)',
  captura: 'rgba(204,0,0,0.28)',
});
const NEARBY_COLOR = lookupTable({ off: '#333', searching: '#7A5C00', connected: '#66FF00' });
const ESTADO_COLOR = lookupTable({
  idle: '#444',
  activando: '#555599',
  activo: '#00838F',
  victoria: '#FF6600',
  resultado: '#9C27B0',
});

/** Design widths of the charts: the desktop's, and a phone's (drawn with its own layout, not shrunk). */
const WIDE = 960;
const NARROW = 400;

/** A chart drawn for both widths; the page shows the one that fits its window. */
function fit(draw: (width: number) => string): string {
  return `<div class="wide">${draw(WIDE)}</div><div class="narrow">${draw(NARROW)}</div>`;
}

/**
 * The role decides first, so two phones with the same listed role share a colour. For other phones
 * the index wraps around the four spares: index 5 gives 5 % 4 = 1, '#E040FB'. Callers must pass
 * the phone's position in tl.phones, since summary and renderReport each compute the colour and
 * the table has to agree with the charts.
 */
export function phoneColor(p: PhoneTrace, i: number): string {
  return ROLE_COLOR[p.rol] ?? SPARE[i % SPARE.length]!;
}

/** "m:ss" of seconds since the start. */
function mss(s: number): string {
  const sign = s < 0 ? '-' : '';
  // Rounding comes before the split into minutes and seconds, so 59.6 becomes 60 and prints "1:00"
  // and not "0:60".
  const a = Math.abs(Math.round(s));
  return `${sign}${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')}`;
}

/**
 * Uses the local zone of the process that renders the page, not of the phone. Date drops any
 * fraction of a millisecond, so microseconds kept by the log parser do not show here.
 */
function clock(ms: number): string {
  const d = new Date(ms);
  const p = (x: number, w = 2): string => String(x).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Value of a time series at t, interpolated linearly; none outside it. */
export function valueAt(series: Sample[], t: number): number | undefined {
  const ab = around(series, t);
  if (!ab) return undefined;
  const [a, b] = ab;
  return b.t === a.t ? a.v : a.v + ((b.v - a.v) * (t - a.t)) / (b.t - a.t);
}

export function renderReport(tl: MatchTimeline): string {
  const t0 = tl.startMs;
  const sec = (t: number): number => (t - t0) / 1000;
  const x = { min: 0, max: Math.max(1, sec(tl.endMs)) };
  const bands: Band[] = tl.phases.map((p) => ({ from: sec(p.from), to: sec(p.to), color: PHASE_COLOR[p.fase] ?? 'rgba(255,255,255,0.06)', label: p.fase }));
  const pts = (s: Sample[]): Array<{ x: number; y: number }> => s.map((p) => ({ x: sec(p.t), y: p.v }));
  const colors = tl.phones.map(phoneColor);
  const name = (p: PhoneTrace): string => (p.rol ? `${p.id} ${p.rol}` : p.id);
  const parts: string[] = [];

  // Distance over time with the phase bands.
  const distSeries: Series[] = [];
  if (tl.trueDistance.length) distSeries.push({ label: 'distancia real', color: '#FFFFFF', points: pts(tl.trueDistance) });
  tl.phones.forEach((p, i) => distSeries.push({ label: `${name(p)}: servidor`, color: colors[i]!, points: pts(p.serverDistance), style: 'dots' }));
  const distValues = [...tl.trueDistance, ...tl.phones.flatMap((p) => p.serverDistance)].map((s) => s.v);
  parts.push(
    section(
      'Distancia y fases',
      fit((width) => chart({ title: 'Distancia entre jugadores (bandas: fase del servidor)', width, x, y: axisOf(distValues, { min: 0, max: 100 }, { zero: true }), xLabel: 'tiempo (m:ss)', yLabel: 'metros', xTick: mss, series: distSeries, bands })),
    ),
  );

  // BLE against the true distance: over time and as estimate against truth.
  const bleSeries: Series[] = [];
  const scatter: Series[] = [];
  const bleVals: number[] = [];
  const nearTrue = tl.trueDistance.filter((s) => tl.phones.some((p) => p.bleDistance.length && s.t >= p.bleDistance[0]!.t - 10_000));
  if (nearTrue.length) bleSeries.push({ label: 'distancia real', color: '#FFFFFF', points: pts(nearTrue) });
  tl.phones.forEach((p, i) => {
    if (p.bleDistance.length === 0) return;
    bleSeries.push({ label: `${name(p)}: BLE`, color: colors[i]!, points: pts(p.bleDistance), style: 'dots' });
    const sc = p.bleDistance.flatMap((s) => {
      const truth = valueAt(tl.trueDistance, s.t);
      return truth === undefined ? [] : [{ x: truth, y: s.v }];
    });
    scatter.push({ label: `${name(p)}`, color: colors[i]!, points: sc, style: 'dots' });
    bleVals.push(...p.bleDistance.map((s) => s.v));
  });
  if (bleVals.length) {
    const bleX = axisOf(tl.phones.flatMap((p) => p.bleDistance.map((s) => sec(s.t))), x);
    const bleY = axisOf([...bleVals, ...nearTrue.map((s) => s.v)], { min: 0, max: 20 }, { zero: true });
    let html = fit((width) => chart({ title: 'BLE: distancia estimada y real', width, x: bleX, y: bleY, xLabel: 'tiempo (m:ss)', yLabel: 'metros', xTick: mss, series: bleSeries, bands }));
    if (scatter.some((s) => s.points.length)) {
      const sv = scatter.flatMap((s) => s.points);
      const ax = axisOf([...sv.map((p) => p.x), ...sv.map((p) => p.y)], { min: 0, max: 20 }, { zero: true });
      html += fit((width) =>
        chart({ title: 'BLE frente a distancia real (diagonal = estimación perfecta)', width: Math.min(width, 520), height: 320, x: ax, y: ax, xLabel: 'distancia real (m)', yLabel: 'distancia BLE (m)', series: scatter, diagonal: true }),
      );
    }
    parts.push(section('BLE', html));
  } else parts.push(section('BLE', '<p class="muted">Ningún teléfono registró muestras BLE.</p>'));

  // Ultrasound SNR and detections.
  const usSeries: Series[] = tl.phones.map((p, i) => ({ label: `${name(p)}: SNR`, color: colors[i]!, points: pts(p.usSnr) }));
  const usVals = tl.phones.flatMap((p) => p.usSnr.map((s) => s.v));
  if (usVals.length) {
    const marks = tl.phones.flatMap((p, i) => p.usDetections.map((t) => ({ x: sec(t), color: colors[i]!, label: `${name(p)} detección` })));
    const usX = axisOf(tl.phones.flatMap((p) => p.usSnr.map((s) => sec(s.t))), x);
    const detected = tl.phones.map((p) => `${esc(name(p))}: ${p.usDetections.length} ventanas detectadas de ${p.usSnr.length}`).join(' · ');
    parts.push(
      section(
        'Ultrasonido',
        fit((width) =>
          chart({ title: 'Ultrasonido: SNR por ventana (marcas abajo: detecciones)', width, x: usX, y: axisOf([...usVals, 3], { min: 0, max: 10 }, { zero: true }), xLabel: 'tiempo (m:ss)', yLabel: 'SNR', xTick: mss, series: usSeries, bands, hLines: [{ y: 3, label: 'umbral 3', color: '#66FF00' }], marks }),
        ) +
          `<p class="muted">${detected}</p>`,
      ),
    );
  } else parts.push(section('Ultrasonido', '<p class="muted">Ningún teléfono registró ventanas de ultrasonido.</p>'));

  // Nearby link and screen state.
  parts.push(
    section(
      'Enlace nearby y estado de pantalla',
      fit((width) => stateBars('Enlace nearby', x, tl.phones.map((p) => ({ label: p.id, changes: p.nearby.map((c) => ({ t: sec(c.t), state: c.state })) })), NEARBY_COLOR, mss, width)) +
        fit((width) => stateBars('Estado de la pantalla', x, tl.phones.map((p) => ({ label: p.id, changes: p.estados.map((c) => ({ t: sec(c.t), state: c.state })) })), ESTADO_COLOR, mss, width)),
    ),
  );

  const tracks = tl.phones.map((p, i) => ({ label: name(p), color: colors[i]!, points: p.track }));
  const map = fit((width) => trackMap('Recorridos', tracks, Math.min(width, 480)));

  return page(tl, map, parts.join(''), mergedLog(tl, colors));
}

/**
 * Escapes the title but inserts the body as it is, so callers must pass finished HTML with its
 * texts already escaped.
 */
function section(title: string, body: string): string {
  return `<section><h2>${esc(title)}</h2>${body}</section>`;
}

const SUMMARY_HEADS = ['teléfono', 'rol', 'resultado', 'victoria mostrada', 'estado final', 'líneas de log'];

function summary(tl: MatchTimeline): string {
  const rows = tl.phones
    .map((p, i) => {
      const last = p.estados[p.estados.length - 1]?.state ?? '—';
      const v = p.victoria ? `${esc(p.victoria.emoji)} ${esc(p.victoria.titulo)} — ${esc(p.victoria.subtitulo)}` : '—';
      const cells = [`<span style="color:${phoneColor(p, i)}">${esc(p.id)}</span>`, esc(p.rol || '—'), esc(p.resultado ?? '—'), v, esc(last), String(p.logs.length)];
      return `<tr>${cells.map((c, k) => `<td data-label="${SUMMARY_HEADS[k]!}">${c}</td>`).join('')}</tr>`;
    })
    .join('');
  const params = Object.entries(tl.params ?? {})
    .map(([k, v]) => `<span class="chip">${esc(k)}=${esc(String(v))}</span>`)
    .join(' ');
  const notes = (tl.notes ?? []).map((s) => `<li>${esc(s)}</li>`).join('');
  return (
    `<p>Origen: <b>${tl.source === 'simulador' ? 'simulador' : 'logs subidos por los teléfonos'}</b>` +
    (tl.carreraId ? ` · carrera <code>${esc(tl.carreraId)}</code>` : '') +
    (tl.resultado ? ` · resultado <b>${esc(endText(tl.resultado, tl.motivo ?? ''))}</b>` : '') +
    ` · ${esc(new Date(tl.startMs).toLocaleString('es-ES'))} · duración ${mss((tl.endMs - tl.startMs) / 1000)}</p>` +
    (params ? `<p>${params}</p>` : '') +
    `<table class="sum"><tr>${SUMMARY_HEADS.map((h) => `<th>${h}</th>`).join('')}</tr>${rows}</table>` +
    (notes ? `<ul class="notes">${notes}</ul>` : '')
  );
}

/** Rows of the combined log shown at most (half from its start, half from its end). */
const MAX_LOG_ROWS = 20_000;

/**
 * Combines phone logs and server events into one table. The source name is written both on the
 * rows and on the checkboxes as data-src, and the page script pairs the two by that value, so they
 * must be built from the same string.
 */
function mergedLog(tl: MatchTimeline, colors: string[]): string {
  type Row = { t: number; src: string; color: string; text: string };
  const rows: Row[] = [];
  tl.phones.forEach((p, i) => p.logs.forEach((l) => rows.push({ t: l.t, src: p.id, color: colors[i]!, text: l.text })));
  // Plain server lines keep their text; other kinds get a prefix with the kind and, if known, the
  // phone, such as "[ws → J2] quarrix_iniciada".
  for (const e of tl.server) rows.push({ t: e.t, src: 'servidor', color: '#00E5FF', text: e.kind === 'servidor' ? e.text : `[${e.kind}${e.phone ? ' → ' + e.phone : ''}] ${e.text}` });
  // The rows were added source by source, so they need sorting. The sort is stable: at equal times
  // phone rows stay ahead of server rows.
  rows.sort((a, b) => a.t - b.t);
  const sources = [...tl.phones.map((p) => p.id), 'servidor'];
  const filters = sources
    .map((s) => `<label><input type="checkbox" checked data-src="${esc(s)}"> ${esc(s)}</label>`)
    .join(' ');
  const row = (r: Row): string =>
    `<tr data-src="${esc(r.src)}"><td class="ts">${clock(r.t)}</td><td class="ts">+${((r.t - tl.startMs) / 1000).toFixed(3)}</td><td style="color:${r.color}">${esc(r.src)}</td><td class="msg">${esc(r.text)}</td></tr>`;
  // A page a browser can open: the start and the end of a very long log, and how much is left out.
  const half = MAX_LOG_ROWS / 2;
  // With 20,500 rows the first 10,000 and the last 10,000 are shown and the middle row reports 500
  // omitted. That row carries no data-src, so the checkboxes never hide it, though the text filter
  // can.
  const body =
    rows.length <= MAX_LOG_ROWS
      ? rows.map(row).join('')
      : rows.slice(0, half).map(row).join('') +
        `<tr><td colspan="4" class="muted">… ${rows.length - MAX_LOG_ROWS} líneas omitidas …</td></tr>` +
        rows.slice(-half).map(row).join('');
  // The heading counts the full log, including rows left out of the table.
  return (
    `<section><h2>Registro combinado (${rows.length} líneas)</h2><p class="filters">${filters} <input type="search" id="q" placeholder="filtrar texto"></p>` +
    `<table class="log"><thead><tr><th>hora</th><th>s</th><th>origen</th><th>mensaje</th></tr></thead><tbody>${body}</tbody></table></section>`
  );
}

const CSS = `
body{background:#000;color:#ddd;font:14px/1.4 system-ui,sans-serif;margin:0;padding:16px 24px}
h1{color:#FF6600;font-size:22px;margin:4px 0 8px}h2{color:#FF6600;font-size:17px;margin:24px 0 8px}
code{color:#00E5FF}.muted{color:#888}.chip{display:inline-block;background:#1b1b1b;border:1px solid #333;border-radius:10px;padding:1px 8px;margin:2px;font-size:12px}
.chart{background:#0b0b0b;display:block;margin:6px 0;max-width:100%;height:auto}.chart .ct{fill:#eee;font-size:13px;font-weight:600}
.chart .tk{fill:#aaa;font-size:11px}.chart .al{fill:#888;font-size:11px}.chart .lg{fill:#ccc;font-size:11px}.chart .bl{fill:#ddd;font-size:10px;opacity:.7}
.chart .sb{fill:#000;font-size:11px}.chart .grid{stroke:#222}.chart .frame{fill:none;stroke:#444}.chart .diag{stroke:#888;stroke-dasharray:3 3}
table{border-collapse:collapse}td,th{border-bottom:1px solid #222;padding:2px 8px;text-align:left;vertical-align:top}th{color:#999;font-weight:500}
.log{font:12px/1.35 ui-monospace,monospace;width:100%}.log .ts{color:#777;white-space:nowrap}.log .msg{white-space:pre-wrap}
.top{display:flex;gap:24px;flex-wrap:wrap;align-items:flex-start}.filters label{margin-right:10px}#q{background:#111;color:#ddd;border:1px solid #333;padding:2px 6px}
section,.top>div{max-width:100%;min-width:0}.log .msg{overflow-wrap:anywhere}
.narrow{display:none}
.filters label{display:inline-flex;align-items:center;gap:4px;min-height:44px;min-width:44px}.filters input[type=checkbox]{width:44px;height:44px;margin:0;accent-color:#FF6600}#q{min-height:44px;font:inherit}
@media (max-width:600px){
body{padding:12px}h1{font-size:19px}td,th{padding:2px 4px}
.wide{display:none}.narrow{display:block}.narrow .chart{width:100%}
.top>div{flex:1 1 100%}
.sum tr:first-child{display:none}.sum,.sum tbody,.sum tr,.sum td{display:block}.sum tr{border-top:1px solid #333;padding:6px 0}
.sum td{border:0;padding:1px 0}.sum td::before{content:attr(data-label) ": ";color:#999}
.log{font-size:11px;table-layout:fixed}.log th:nth-child(2),.log td:nth-child(2){display:none}
.log th:nth-child(1){width:7.6em}.log th:nth-child(3){width:5.6em}
}
`;

/**
 * A row is visible when its source is not switched off and its whole text, time and source
 * included, contains the search words regardless of case. Rows are only hidden, so clearing the
 * filter brings them back. The script looks up its elements as soon as it runs, so it must come
 * after the filters and the table in the page. Lines omitted from the table cannot be found by it.
 */
const SCRIPT = `
(function(){var boxes=document.querySelectorAll('.filters input[type=checkbox]');var q=document.getElementById('q');
function apply(){var on={};boxes.forEach(function(b){on[b.dataset.src]=b.checked});var s=(q.value||'').toLowerCase();
document.querySelectorAll('.log tbody tr').forEach(function(r){var ok=on[r.dataset.src]!==false&&(!s||r.textContent.toLowerCase().indexOf(s)>=0);r.style.display=ok?'':'none'})}
boxes.forEach(function(b){b.addEventListener('change',apply)});q.addEventListener('input',apply)})();
`;

function page(tl: MatchTimeline, map: string, charts: string, log: string): string {
  // The timeline itself travels with the page, so a report can be re-rendered or compared later.
  const data = JSON.stringify(tl).replace(/</g, '\\u003c');
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${esc(tl.title)}</title><style>${CSS}</style></head><body>` +
    `<h1>Quarrix — ${esc(tl.title)}</h1><div class="top"><div>${summary(tl)}</div>${map}</div>` +
    charts +
    log +
    `<script type="application/json" id="timeline">${data}</script><script>${SCRIPT}</script></body></html>`
  );
}
