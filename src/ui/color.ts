// Colours are written as 0xAARRGGBB numbers, as the design gives them; these turn them into CSS.

/** CSS colour for an ARGB number. */
export function argb(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The same colour with its opacity replaced (0..1). */
export function withOpacity(c: number, opacity: number): string {
  const a = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return argb(((a << 24) | (c & 0xffffff)) >>> 0);
}

/** White at a given opacity (0..1). */
export function white(opacity: number): string {
  return withOpacity(0xffffffff, opacity);
}

/** A colour value from data: an ARGB number, "0xAARRGGBB", "#RRGGBB" or "#AARRGGBB"; else white 38 %. */
export function argbOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v >>> 0;
  if (typeof v === 'string') {
    const t = v.trim();
    const m = /^(?:0x|#)([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(t);
    if (m) {
      const hex = m[1]!;
      const n = parseInt(hex, 16);
      return (hex.length === 6 ? (0xff000000 | n) : n) >>> 0;
    }
  }
  return 0x62ffffff;
}

export const ORANGE = 0xffff6600;
export const GREEN_PREY = 0xff3db800;
export const BRIGHT_GREEN = 0xff66ff00;
export const CYAN = 0xff00e5ff;
