// Small inline-SVG chart primitives for the match report: no library, no network, text escaped.
import { toLocalXY } from '../../base/geo';

export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const n = (x: number): string => (Number.isFinite(x) ? (Math.round(x * 10) / 10).toString() : '0');

export interface Axis {
  min: number;
  max: number;
}

export interface Series {
  label: string;
  color: string;
  points: Array<{ x: number; y: number }>;
  /** "line" joins the points, "dots" marks each one, "steps" holds each value until the next. */
  style?: 'line' | 'dots' | 'steps';
  dashed?: boolean;
}

export interface Band {
  from: number;
  to: number;
  color: string;
  label?: string;
}

export interface ChartDef {
  title: string;
  width?: number;
  height?: number;
  x: Axis;
  y: Axis;
  xLabel: string;
  yLabel: string;
  /** Formats an x value for the ticks (default: the number). */
  xTick?: (x: number) => string;
  series: Series[];
  bands?: Band[];
  hLines?: Array<{ y: number; label: string; color: string }>;
  /** Vertical marks (e.g. detections), drawn as short ticks at the bottom. */
  marks?: Array<{ x: number; color: string; label?: string }>;
  /** Draw the y = x line (for "estimate against truth" plots). */
  diagonal?: boolean;
}

const PAD = { l: 56, r: 16, t: 40, b: 40 };
/** Rough advance of one character at the chart's text sizes, for laying out titles and legends. */
const CHAR_W = { title: 7.2, legend: 6.2 };
const LINE_H = { title: 16, legend: 14 };

/** Splits a title into lines that fit `width` units, at word breaks. */
export function wrapWords(text: string, width: number, charW = CHAR_W.title): string[] {
  const max = Math.max(8, Math.floor(width / charW));
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > max) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/** Legend entries placed left to right, onto a new row when the next one would pass `right`. */
function legendLayout(labels: string[], left: number, right: number, charW: number, gap: number): Array<{ x: number; row: number }> {
  let x = left;
  let row = 0;
  return labels.map((label) => {
    const w = 16 + label.length * charW;
    if (x > left && x + w > right) {
      x = left;
      row += 1;
    }
    const at = { x, row };
    x += w + gap;
    return at;
  });
}

/** The title's lines and the legend's rows from `top`, as SVG; returns the height they take. */
function heading(title: string, legend: Array<{ label: string; color: string }>, left: number, width: number, top: number, swatchH: number): { svg: string; height: number } {
  const lines = wrapWords(title, width - left - PAD.r);
  const out = lines.map((l, i) => `<text x="${left}" y="${top + 14 + i * LINE_H.title}" class="ct">${esc(l)}</text>`);
  const y0 = top + lines.length * LINE_H.title + 4;
  const places = legendLayout(legend.map((e) => e.label), left, width - PAD.r, CHAR_W.legend, 12);
  legend.forEach((e, i) => {
    const { x, row } = places[i]!;
    const y = y0 + row * LINE_H.legend;
    out.push(`<rect x="${n(x)}" y="${n(y + 5 - swatchH / 2)}" width="12" height="${swatchH}" fill="${e.color}"/><text x="${n(x + 16)}" y="${n(y + 9)}" class="lg">${esc(e.label)}</text>`);
  });
  const rows = legend.length ? (places[places.length - 1]?.row ?? 0) + 1 : 0;
  return { svg: out.join(''), height: y0 - top + rows * LINE_H.legend };
}

/** Round tick steps (1, 2, 5 × 10^k) for a span. */
export function ticks(a: Axis, count = 6): number[] {
  const span = a.max - a.min;
  if (!(span > 0)) return [a.min];
  const raw = span / count;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((k) => k * mag).find((s) => s >= raw) ?? raw;
  const out: number[] = [];
  for (let v = Math.ceil(a.min / step) * step; v <= a.max + step * 1e-9; v += step) out.push(Number(v.toPrecision(12)));
  return out;
}

/** An axis that holds every value given (with a margin), or the fallback when there are none. */
export function axisOf(values: number[], fallback: Axis, opts: { zero?: boolean; margin?: number } = {}): Axis {
  const vs = values.filter(Number.isFinite);
  if (vs.length === 0) return fallback;
  // A loop, not a spread: a long log gives more values than a call may take as arguments.
  let min = Infinity;
  let max = -Infinity;
  for (const v of vs) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (opts.zero) min = Math.min(0, min);
  if (max === min) max = min + 1;
  const m = (max - min) * (opts.margin ?? 0.05);
  return { min: opts.zero && min === 0 ? 0 : min - m, max: max + m };
}

/** How many x ticks fit a plot `iw` units wide (about one per 120 units). */
const xTickCount = (iw: number): number => Math.max(3, Math.min(6, Math.round(iw / 120)));

export function chart(chartDef: ChartDef): string {
  const W = chartDef.width ?? 960;
  const iw = W - PAD.l - PAD.r;
  // The title and the legend wrap to the width; the plot keeps its height below them.
  const head = heading(chartDef.title, chartDef.series, PAD.l, W, 4, 4);
  const top = Math.max(PAD.t, head.height + 10);
  const H = (chartDef.height ?? 260) + top - PAD.t;
  const ih = H - top - PAD.b;
  const sx = (x: number): number => PAD.l + ((x - chartDef.x.min) / (chartDef.x.max - chartDef.x.min || 1)) * iw;
  const sy = (y: number): number => top + ih - ((y - chartDef.y.min) / (chartDef.y.max - chartDef.y.min || 1)) * ih;
  const clampX = (x: number): number => Math.max(chartDef.x.min, Math.min(chartDef.x.max, x));
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" class="chart">`);
  out.push(head.svg);
  for (const b of chartDef.bands ?? []) {
    const x0 = sx(clampX(b.from));
    const x1 = sx(clampX(b.to));
    if (x1 <= x0) continue;
    out.push(`<rect x="${n(x0)}" y="${top}" width="${n(x1 - x0)}" height="${ih}" fill="${b.color}"><title>${esc(b.label ?? '')}</title></rect>`);
    if (b.label && x1 - x0 > 40) out.push(`<text x="${n(x0 + 4)}" y="${top + 12}" class="bl">${esc(b.label)}</text>`);
  }
  const xt = chartDef.xTick ?? ((x: number) => n(x));
  for (const v of ticks(chartDef.x, xTickCount(iw))) {
    out.push(`<line x1="${n(sx(v))}" x2="${n(sx(v))}" y1="${top}" y2="${top + ih}" class="grid"/>`);
    out.push(`<text x="${n(sx(v))}" y="${top + ih + 14}" class="tk" text-anchor="middle">${esc(xt(v))}</text>`);
  }
  for (const v of ticks(chartDef.y, 5)) {
    out.push(`<line x1="${PAD.l}" x2="${PAD.l + iw}" y1="${n(sy(v))}" y2="${n(sy(v))}" class="grid"/>`);
    out.push(`<text x="${PAD.l - 6}" y="${n(sy(v) + 4)}" class="tk" text-anchor="end">${esc(n(v))}</text>`);
  }
  out.push(`<rect x="${PAD.l}" y="${top}" width="${iw}" height="${ih}" class="frame"/>`);
  out.push(`<text x="${PAD.l + iw / 2}" y="${H - 6}" class="al" text-anchor="middle">${esc(chartDef.xLabel)}</text>`);
  out.push(`<text x="14" y="${top + ih / 2}" class="al" text-anchor="middle" transform="rotate(-90 14 ${top + ih / 2})">${esc(chartDef.yLabel)}</text>`);
  if (chartDef.diagonal) {
    const lo = Math.max(chartDef.x.min, chartDef.y.min);
    const hi = Math.min(chartDef.x.max, chartDef.y.max);
    if (hi > lo) out.push(`<line x1="${n(sx(lo))}" y1="${n(sy(lo))}" x2="${n(sx(hi))}" y2="${n(sy(hi))}" class="diag"/>`);
  }
  for (const h of chartDef.hLines ?? []) {
    if (h.y < chartDef.y.min || h.y > chartDef.y.max) continue;
    out.push(`<line x1="${PAD.l}" x2="${PAD.l + iw}" y1="${n(sy(h.y))}" y2="${n(sy(h.y))}" stroke="${h.color}" stroke-dasharray="4 3"/>`);
    out.push(`<text x="${PAD.l + iw - 4}" y="${n(sy(h.y) - 3)}" class="tk" text-anchor="end" fill="${h.color}">${esc(h.label)}</text>`);
  }
  // The series inside the plot's frame: a nested viewport in the same coordinates clips what lies outside
  // the axes (a true distance that starts before the first BLE sample, say).
  out.push(`<svg x="${PAD.l}" y="${top}" width="${iw}" height="${ih}" viewBox="${PAD.l} ${top} ${iw} ${ih}" overflow="hidden">`);
  for (const s of chartDef.series) {
    const pts = s.points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
    if (pts.length === 0) continue;
    const style = s.style ?? 'line';
    if (style === 'dots') {
      for (const p of pts) out.push(`<circle cx="${n(sx(p.x))}" cy="${n(sy(p.y))}" r="2.2" fill="${s.color}"/>`);
      continue;
    }
    let d = '';
    pts.forEach((p, i) => {
      if (i === 0) d += `M${n(sx(p.x))} ${n(sy(p.y))}`;
      else if (style === 'steps') d += `H${n(sx(p.x))}V${n(sy(p.y))}`;
      else d += `L${n(sx(p.x))} ${n(sy(p.y))}`;
    });
    out.push(`<path d="${d}" fill="none" stroke="${s.color}" stroke-width="1.6"${s.dashed ? ' stroke-dasharray="5 3"' : ''}/>`);
  }
  out.push('</svg>');
  for (const m of chartDef.marks ?? []) {
    if (m.x < chartDef.x.min || m.x > chartDef.x.max) continue;
    out.push(`<line x1="${n(sx(m.x))}" x2="${n(sx(m.x))}" y1="${top + ih - 10}" y2="${top + ih}" stroke="${m.color}" stroke-width="2"><title>${esc(m.label ?? '')}</title></line>`);
  }
  out.push('</svg>');
  return out.join('');
}

export interface StateRow {
  label: string;
  changes: Array<{ t: number; state: string }>;
}

/** One bar per row, coloured by state, from each change to the next (the last one to the axis end). */
export function stateBars(title: string, x: Axis, rows: StateRow[], colors: Record<string, string | undefined>, xTick?: (x: number) => string, width = 960): string {
  const rowH = 22;
  // The row labels sit left of the bars: the column is as wide as the longest one.
  const left = Math.max(PAD.l, 12 + Math.max(0, ...rows.map((r) => r.label.length)) * CHAR_W.legend);
  const iw = width - left - PAD.r;
  const top = 32;
  const yAxis = top + rows.length * (rowH + 6);
  const legend = heading('', Object.entries(colors).map(([state, color]) => ({ label: state, color: color ?? '#555' })), left, width, yAxis + 12, 8);
  const H = yAxis + 12 + legend.height + 4;
  const sx = (v: number): number => left + ((Math.max(x.min, Math.min(x.max, v)) - x.min) / (x.max - x.min || 1)) * iw;
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${H}" width="${width}" height="${H}" class="chart">`);
  out.push(heading(title, [], left, width, 4, 0).svg);
  rows.forEach((row, i) => {
    const y = top + i * (rowH + 6);
    out.push(`<text x="${left - 6}" y="${y + 15}" class="tk" text-anchor="end">${esc(row.label)}</text>`);
    out.push(`<rect x="${left}" y="${y}" width="${iw}" height="${rowH}" class="frame"/>`);
    row.changes.forEach((c, j) => {
      const next = row.changes[j + 1];
      const x0 = sx(c.t);
      const x1 = sx(next ? next.t : x.max);
      if (x1 <= x0) return;
      out.push(`<rect x="${n(x0)}" y="${y}" width="${n(x1 - x0)}" height="${rowH}" fill="${colors[c.state] ?? '#555'}"><title>${esc(`${row.label}: ${c.state}`)}</title></rect>`);
      if (x1 - x0 > 50) out.push(`<text x="${n(x0 + 4)}" y="${y + 15}" class="sb">${esc(c.state)}</text>`);
    });
  });
  const xt = xTick ?? ((v: number) => n(v));
  for (const v of ticks(x, xTickCount(iw))) out.push(`<text x="${n(sx(v))}" y="${yAxis + 12}" class="tk" text-anchor="middle">${esc(xt(v))}</text>`);
  out.push(legend.svg, '</svg>');
  return out.join('');
}

export interface MapTrack {
  label: string;
  color: string;
  points: Array<{ lat: number; lng: number; t: number }>;
}

/** The tracks on a local metric plane (equirectangular around their centre), north up, equal scale. */
export function trackMap(title: string, tracks: MapTrack[], size = 480): string {
  const all = tracks.flatMap((t) => t.points);
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}" class="chart">`);
  out.push(`<text x="12" y="18" class="ct">${esc(title)}</text>`);
  if (all.length === 0) {
    out.push(`<text x="${size / 2}" y="${size / 2}" class="tk" text-anchor="middle">sin posiciones</text></svg>`);
    return out.join('');
  }
  const lat0 = all.reduce((a, p) => a + p.lat, 0) / all.length;
  const lng0 = all.reduce((a, p) => a + p.lng, 0) / all.length;
  const toXY = (p: { lat: number; lng: number }): [number, number] => {
    const { x, y } = toLocalXY({ lat: lat0, lng: lng0 }, p.lat, p.lng);
    return [x, y];
  };
  const xy = all.map(toXY);
  const span = Math.max(10, ...xy.map(([x, y]) => Math.max(Math.abs(x), Math.abs(y)))) * 1.1;
  const inner = size - 60;
  const s = (inner / 2) / span;
  const cx = size / 2;
  const cy = size / 2 + 10;
  const px = (p: { lat: number; lng: number }): string => {
    const [x, y] = toXY(p);
    return `${n(cx + x * s)} ${n(cy - y * s)}`;
  };
  out.push(`<rect x="${cx - inner / 2}" y="${cy - inner / 2}" width="${inner}" height="${inner}" class="frame"/>`);
  // Scale bar: a round length close to a quarter of the frame.
  const mag = 10 ** Math.floor(Math.log10(span / 2));
  const bar = [5, 2, 1].map((k) => k * mag).find((b) => b <= span / 2) ?? mag;
  out.push(`<line x1="${cx - inner / 2 + 10}" x2="${n(cx - inner / 2 + 10 + bar * s)}" y1="${cy + inner / 2 - 10}" y2="${cy + inner / 2 - 10}" stroke="#ddd" stroke-width="2"/>`);
  out.push(`<text x="${cx - inner / 2 + 10}" y="${cy + inner / 2 - 14}" class="tk">${esc(`${n(bar)} m`)}</text>`);
  out.push(`<text x="${cx + inner / 2 - 12}" y="${cy - inner / 2 + 16}" class="tk">N↑</text>`);
  tracks.forEach((t, i) => {
    if (t.points.length === 0) return;
    out.push(`<path d="M${t.points.map(px).join('L')}" fill="none" stroke="${t.color}" stroke-width="2"/>`);
    const a = t.points[0]!;
    const b = t.points[t.points.length - 1]!;
    out.push(`<circle cx="${px(a).split(' ')[0]}" cy="${px(a).split(' ')[1]}" r="5" fill="none" stroke="${t.color}" stroke-width="2"><title>${esc(`${t.label} inicio`)}</title></circle>`);
    out.push(`<circle cx="${px(b).split(' ')[0]}" cy="${px(b).split(' ')[1]}" r="5" fill="${t.color}"><title>${esc(`${t.label} fin`)}</title></circle>`);
    out.push(`<rect x="12" y="${28 + i * 16}" width="12" height="4" fill="${t.color}"/><text x="28" y="${34 + i * 16}" class="lg">${esc(t.label)} (○ inicio, ● fin)</text>`);
  });
  out.push('</svg>');
  return out.join('');
}
