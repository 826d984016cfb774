// The small field map of simulation mode, docked under the app: every phone of the field, this one
// draggable, buttons that make it move by itself, and a switch that folds it to one line. Outside the
// React tree on purpose: it belongs to the simulated platform, not to the app. It lays nothing over the
// app: the app's frame (.qx-root) ends where the map begins, so the role, the arrow and every heading
// stay in view at any size.
import type { PhoneSpot } from '../../../shared/relay/protocol';
import type { RelayClient } from './relay_client';

const SIZE = 112;
/** Metres shown from the centre to the edge. */
const SPAN_M = 150;
const COLORS: Record<string, string> = { J1: '#FF6600', J2: '#3DB800' };
const BUTTON = 'font:12px system-ui;min-height:32px;padding:0 8px;background:#222;color:#ddd;border:1px solid #555;border-radius:4px';

export function showFieldMap(relay: RelayClient): void {
  if (typeof document === 'undefined') return;
  const box = document.createElement('div');
  box.setAttribute('data-testid', 'sim-map');
  box.setAttribute('aria-label', 'mapa del simulador');
  box.setAttribute('role', 'region');
  box.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:99999;display:flex;gap:8px;align-items:flex-start;background:#0a0a0a;border-top:1px solid #444;padding:4px 6px;font:12px system-ui,sans-serif;color:#ccc;touch-action:none';
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('width', String(SIZE));
  svg.setAttribute('height', String(SIZE));
  svg.style.cssText = 'display:block;flex:none';
  const side = document.createElement('div');
  side.style.cssText = 'display:flex;flex-direction:column;gap:4px;min-width:0';
  const label = document.createElement('div');
  const buttons = document.createElement('div');
  buttons.style.cssText = 'display:flex;flex-wrap:wrap;gap:4px';
  for (const [modo, text] of [
    ['perseguir', 'perseguir'],
    ['huir', 'huir'],
    ['circulo', 'círculo'],
    ['quieto', 'quieto'],
  ] as const) {
    const b = document.createElement('button');
    b.textContent = text;
    b.style.cssText = BUTTON;
    b.onclick = () => relay.send({ t: 'mover', modo, v: modo === 'perseguir' ? 5 : 2 });
    buttons.appendChild(b);
  }
  const fold = document.createElement('button');
  fold.setAttribute('data-testid', 'sim-map-fold');
  fold.style.cssText = `${BUTTON};align-self:flex-start`;
  const setOpen = (open: boolean): void => {
    svg.style.display = open ? 'block' : 'none';
    buttons.style.display = open ? 'flex' : 'none';
    fold.textContent = open ? 'ocultar mapa' : 'mapa';
    fold.setAttribute('aria-expanded', String(open));
  };
  fold.onclick = () => setOpen(svg.style.display === 'none');
  setOpen(true);
  side.append(label, buttons, fold);
  box.append(svg, side);
  // The app's frame gives up the map's height, whatever it is (open, folded, wrapped buttons).
  const room = document.createElement('style');
  new ResizeObserver(() => {
    room.textContent = `.qx-root{bottom:${box.offsetHeight}px}`;
  }).observe(box);
  const attach = (): void => void document.body.append(box, room);
  if (document.body) attach();
  else window.addEventListener('DOMContentLoaded', attach);

  // The view follows the field's centre of mass; dragging pins this phone where the pointer is.
  let centre = { x: 0, y: -65 };
  const toScreen = (p: { x: number; y: number }): [number, number] => [
    SIZE / 2 + ((p.x - centre.x) / SPAN_M) * (SIZE / 2),
    SIZE / 2 - ((p.y - centre.y) / SPAN_M) * (SIZE / 2),
  ];
  const toField = (sx: number, sy: number): { x: number; y: number } => ({
    x: centre.x + ((sx - SIZE / 2) / (SIZE / 2)) * SPAN_M,
    y: centre.y - ((sy - SIZE / 2) / (SIZE / 2)) * SPAN_M,
  });
  let dragging = false;
  const dragTo = (ev: PointerEvent): void => {
    const r = svg.getBoundingClientRect();
    relay.send({ t: 'pos', ...toField(ev.clientX - r.left, ev.clientY - r.top) });
  };
  svg.addEventListener('pointerdown', (ev) => {
    dragging = true;
    svg.setPointerCapture(ev.pointerId);
    dragTo(ev);
  });
  svg.addEventListener('pointermove', (ev) => {
    if (dragging) dragTo(ev);
  });
  svg.addEventListener('pointerup', () => {
    dragging = false;
  });

  relay.onWorld((phones: Record<string, PhoneSpot>) => {
    const ids = Object.keys(phones);
    if (!dragging && ids.length) {
      centre = { x: ids.reduce((s, id) => s + phones[id]!.x, 0) / ids.length, y: ids.reduce((s, id) => s + phones[id]!.y, 0) / ids.length };
    }
    // Built with DOM calls: the phone ids come from the relay and are never parsed as markup.
    const shape = (tag: string, attrs: Record<string, string>, text?: string): SVGElement => {
      const el = document.createElementNS(svgNs, tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      if (text !== undefined) el.textContent = text;
      return el;
    };
    const parts: SVGElement[] = [shape('rect', { x: '0.5', y: '0.5', width: String(SIZE - 1), height: String(SIZE - 1), fill: 'none', stroke: '#333' })];
    for (const id of ids) {
      const [x, y] = toScreen(phones[id]!);
      const me = id === relay.phoneId;
      const fill = Object.hasOwn(COLORS, id) ? COLORS[id]! : '#00E5FF';
      parts.push(shape('circle', { cx: x.toFixed(1), cy: y.toFixed(1), r: me ? '7' : '5', fill, stroke: me ? '#fff' : 'none' }));
      parts.push(shape('text', { x: (x + 9).toFixed(1), y: (y + 4).toFixed(1), fill: '#ddd', 'font-size': '10' }, id));
    }
    svg.replaceChildren(...parts);
    const [a, b] = ids;
    const d = a && b ? Math.hypot(phones[a]!.x - phones[b]!.x, phones[a]!.y - phones[b]!.y) : undefined;
    label.textContent = `simulador ${relay.phoneId}${d !== undefined ? ` · distancia real ${d.toFixed(1)} m` : ''}`;
  });
}
