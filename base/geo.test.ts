import { describe, expect, it } from 'vitest';
import { destinationPoint, fromLocalXY, grados360, greatCircleM, headingOfStep, initialBearingDeg, toLocalXY } from './geo';

const madrid = { lat: 40.4168, lng: -3.7038 };

describe('on the sphere', () => {
  it.each([
    ['a degree along the equator', [0, 0, 0, 1], 111_194.93],
    ['Madrid to Barcelona', [40.4168, -3.7038, 41.3874, 2.1686], 505_000],
    ['the same point', [40.4168, -3.7038, 40.4168, -3.7038], 0],
    ['antipodes', [10, 20, -10, -160], Math.PI * 6_371_000],
  ])('measures %s', (_, [a, b, c, d], expected) => {
    const m = greatCircleM(a!, b!, c!, d!);
    expect(Math.abs(m - expected)).toBeLessThan(Math.max(1, expected * 0.002));
    expect(greatCircleM(c!, d!, a!, b!)).toBeCloseTo(m, 6);
  });

  it.each([
    ['north', [0, 0, 1, 0], 0],
    ['east', [0, 0, 0, 1], 90],
    ['south', [1, 0, 0, 0], 180],
    ['west', [0, 0, 0, -1], 270],
    ['north-west, short of 360', [40, -3, 40.001, -3.001], 322.55],
  ])('gives the initial bearing %s in [0, 360)', (_, [a, b, c, d], expected) => {
    const deg = initialBearingDeg(a!, b!, c!, d!);
    expect(deg).toBeCloseTo(expected, 1);
    expect(deg).toBeGreaterThanOrEqual(0);
    expect(deg).toBeLessThan(360);
  });

  it.each([
    [0, 40],
    [45, 320],
    [135, 1500],
    [270, 2],
    [359, 800],
  ])('puts the point at bearing %s° and %s m where distance and bearing find it again', (bearing, d) => {
    const p = destinationPoint(madrid.lat, madrid.lng, d, bearing);
    expect(greatCircleM(madrid.lat, madrid.lng, p.lat, p.lng)).toBeCloseTo(d, 6);
    expect(initialBearingDeg(madrid.lat, madrid.lng, p.lat, p.lng)).toBeCloseTo(bearing, 6);
  });

  it('keeps the longitude exact on a step due north', () => {
    expect(destinationPoint(madrid.lat, madrid.lng, 40, 0).lng).toBe(madrid.lng);
  });
});

describe('the flat plane around an origin', () => {
  it.each([
    ['east in Madrid', madrid, 100, 0],
    ['north in Madrid', madrid, 0, 250],
    ['diagonal far north', { lat: 60, lng: 10 }, -300, 400],
  ])('takes a point %s there and back, at the great-circle distance within 0.12 %%', (_, origin, x, y) => {
    const p = fromLocalXY(origin, x, y);
    const back = toLocalXY(origin, p.lat, p.lng);
    expect(back.x).toBeCloseTo(x, 9);
    expect(back.y).toBeCloseTo(y, 9);
    const ratio = Math.hypot(x, y) / greatCircleM(origin.lat, origin.lng, p.lat, p.lng);
    expect(ratio).toBeGreaterThan(1);
    expect(ratio).toBeLessThan(1.0012);
  });

  it('lays east as x and north as y, as a heading reads them', () => {
    const p = toLocalXY(madrid, madrid.lat + 0.001, madrid.lng + 0.001);
    expect(p.y).toBeCloseTo(111.32, 2);
    expect(p.x).toBeCloseTo(111.32 * Math.cos((madrid.lat * Math.PI) / 180), 2);
    expect(headingOfStep(p.x, p.y)).toBeCloseTo(initialBearingDeg(madrid.lat, madrid.lng, madrid.lat + 0.001, madrid.lng + 0.001), 1);
  });
});

describe('angles', () => {
  it.each([
    [0, 1, 0],
    [1, 0, 90],
    [0, -1, 180],
    [-1, 0, 270],
    [-1, 1, 315],
  ])('a flat step (%s east, %s north) heads %s°', (east, north, expected) => {
    expect(headingOfStep(east, north)).toBeCloseTo(expected, 9);
  });

  it.each([
    [-0.5, 359.5],
    [360, 0],
    [720.25, 0.25],
    [-720, 0],
    [-359.75, 0.25],
    [123, 123],
  ])('brings %s° to %s°', (deg, expected) => {
    expect(grados360(deg)).toBeCloseTo(expected, 9);
  });
});
