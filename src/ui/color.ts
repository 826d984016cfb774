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

/** Relative luminance (WCAG) of an ARGB colour laid over black. */
function luminance(c: number): number {
  const a = ((c >>> 24) & 0xff) / 255;
  const lin = (v: number) => {
    const x = (v / 255) * a;
    return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}

/** Contrast ratio (1..21) of two ARGB colours, each laid over the black page. */
export function contrastRatio(fg: number, bg: number): number {
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text colour for a label on a filled button: white where it reads better, else black (the theme's
 *  text on its orange), so a label stays legible in sunlight whatever colour the fill takes. */
export function onColor(fill: number): string {
  return contrastRatio(0xffffffff, fill) >= contrastRatio(0xff000000, fill) ? '#fff' : '#000';
}

/** The faintest white that informative text takes on the black pages (about 6:1). */
export const TEXT_DIM = 0.54;
