import { describe, expect, it } from 'vitest';
import { contrastRatio, onColor, TEXT_DIM, white } from './color';

describe('contrast', () => {
  it('matches the WCAG figures for known pairs', () => {
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    // white at 12 % on the black page: the faint text the screens used to carry
    expect(contrastRatio(0x1fffffff, 0xff000000)).toBeCloseTo(1.27, 2);
    expect(contrastRatio(0xffffffff, 0xffff6600)).toBeCloseTo(2.94, 2);
  });

  it('the dimmest informative white reads at 4.5:1 on the page and the panels', () => {
    const dim = (Math.round(TEXT_DIM * 255) << 24 | 0xffffff) >>> 0;
    expect(white(TEXT_DIM)).toBe('rgba(255, 255, 255, 0.541)');
    for (const bg of [0xff000000, 0xff0f0f0f, 0xff1a1a1a]) expect(contrastRatio(dim, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    // fill, label colour
    [0xffff6600, '#000'], // predator orange, the accent
    [0xff00cc44, '#000'], // a winning prey's green
    [0xffcc0000, '#fff'], // a caught prey's red
    [0xffb71c1c, '#fff'], // the laboratory's dark red
    [0x62ffffff, '#fff'], // grey of an outcome without a winner
  ])('a label on %s is %s', (fill, label) => {
    expect(onColor(fill)).toBe(label);
    const lum = label === '#fff' ? 0xffffffff : 0xff000000;
    expect(contrastRatio(lum, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
