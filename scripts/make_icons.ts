// Draws the app icons (the orange "R" of the logo in a ring, on black) and renders them to PNG with
// Chromium. Run once: `npx tsx scripts/make_icons.ts`; the PNGs under public/icons are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from './browser';

/** The icon as SVG; `safe` shrinks the drawing into the maskable safe zone (80 % circle). */
export function iconSvg(size: number, safe: boolean): string {
  const k = safe ? 0.8 : 1;
  const c = size / 2;
  const ring = size * 0.4 * k;
  const stroke = size * 0.045 * k;
  const font = size * 0.56 * k;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="#000000"/>
  <circle cx="${c}" cy="${c}" r="${ring}" fill="rgba(255,102,0,0.12)" stroke="#FF6600" stroke-width="${stroke}"/>
  <text x="${c}" y="${c}" dy="0.36em" text-anchor="middle" font-family="DejaVu Sans, Roboto, sans-serif" font-weight="900" font-size="${font}" fill="#FF6600">R</text>
</svg>`;
}

async function main(): Promise<void> {
  const dir = join('public', 'icons');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'icon.svg'), iconSvg(512, false));
  const browser = await launchChromium();
  try {
    const targets: Array<[string, number, boolean]> = [
      ['icon-192.png', 192, false],
      ['icon-512.png', 512, false],
      ['maskable-512.png', 512, true],
      ['apple-touch-icon.png', 180, true],
    ];
    for (const [name, size, safe] of targets) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(`<html><body style="margin:0;background:#000">${iconSvg(size, safe)}</body></html>`);
      await page.screenshot({ path: join(dir, name), clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      console.log(`wrote ${join(dir, name)}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
