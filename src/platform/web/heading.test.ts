import { describe, expect, it } from 'vitest';
import { rumboDesdeOrientacion } from './heading';

describe('heading from the absolute device orientation', () => {
  it.each([
    // alpha, beta, gamma, screen angle, heading the player faces
    [0, 0, 0, 0, 0], // flat, top edge to the north
    [90, 0, 0, 0, 270], // alpha grows counter-clockwise
    [30, 0, 0, 0, 330],
    [0, 90, 0, 0, 0], // upright: the back faces north
    [90, 60, 0, 0, 270], // tilted towards the player, as held while running
    [300, 45, 0, 0, 60],
    [0, 0, 0, 90, 90], // landscape: the screen's top is the device's right edge
    [0, 0, 0, 270, 270],
    [90, 0, 0, 90, 0],
  ])('alpha %d beta %d gamma %d screen %d → %d', (a, b, g, t, want) => {
    const h = rumboDesdeOrientacion(a, b, g, t);
    expect(h).toBeDefined();
    const d = Math.abs(h! - want) % 360;
    expect(Math.min(d, 360 - d)).toBeLessThan(1);
  });

  it('a little roll of a phone held almost flat moves the heading by a few degrees only', () => {
    for (const g of [-10, 10]) {
      const h = rumboDesdeOrientacion(0, 20, g, 0)!;
      expect(Math.min(h, 360 - h)).toBeLessThan(5);
    }
  });

  it('has no heading without alpha or with the phone pointing straight at the sky', () => {
    expect(rumboDesdeOrientacion(null, 0, 0, 0)).toBeUndefined();
    expect(rumboDesdeOrientacion(Number.NaN, 0, 0, 0)).toBeUndefined();
    // tipped back past upright: the top and the back point opposite ways and cancel out
    expect(rumboDesdeOrientacion(0, 135, 0, 0)).toBeUndefined();
  });
});
