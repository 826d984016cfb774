// Both routes of a match drawn on one local plane, as an SVG for the results page.
import type { RoutePoint } from './store';
import { toLocalXY } from '../base/geo';

/** Both routes on one local plane (equirectangular around the centre), north up. */
export function routesSvg(points: RoutePoint[], predatorId: string): string {
  const W = 720;
  const H = 480;
  const pad = 24;
  if (points.length === 0) {
    return `<svg viewBox="0 0 ${W} ${H}" xmlns="http://www.w3.org/2000/svg"><text x="${W / 2}" y="${H / 2}" fill="#888" text-anchor="middle">Sin posiciones registradas</text></svg>`;
  }
  const lat0 = points.reduce((s, p) => s + p.lat, 0) / points.length;
  const xy = points.map((p) => ({ ...toLocalXY({ lat: lat0, lng: 0 }, p.lat, p.lng), p }));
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
