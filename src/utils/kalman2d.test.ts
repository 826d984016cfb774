/*
 * Checks Kalman2D by feeding it measurements and reading its estimate and covariance fields
 * directly. The first measurement seeds the state; later ones go through prediction and then
 * correction, and the cases cover both stages along with the inputs that skip one. Exact
 * comparisons are used where the arithmetic leaves no rounding difference, tolerances elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { Kalman2D } from './kalman2d';

/**
 * Variances as init sets them, in squared degrees for position: 1e-8 is a standard deviation of
 * 1e-4 degrees, about 11 m.
 */
function initialCovariance(): number[][] {
  return [
    [1e-8, 0, 0, 0],
    [0, 1e-8, 0, 0],
    [0, 0, 1e-10, 0],
    [0, 0, 0, 1e-10],
  ];
}

function filterAt(lat: number, lng: number): Kalman2D {
  const k = new Kalman2D();
  k.init(lat, lng);
  return k;
}

describe('Kalman2D', () => {
  it('matches the worked example', () => {
    const k = filterAt(40.0, -3.0);
    k.update(40.0001, -3.0, 15, 1.0);
    // Predicted variance is 1e-8 + 1e-10 = 1.01e-8 and measurement variance (15 / 111320)² ≈
    // 1.816e-8, so the gain is about 0.357 and the 1e-4 degree innovation moves latitude by
    // 3.57e-5.
    expect(k._x[0]).toBeCloseTo(40.0000357, 7);
    expect(k._x[2]).toBeCloseTo(3.539e-7, 10);
    expect(k._x[1]).toBe(-3.0);
    expect(k._x[3]).toBe(0);
    // The covariance stays symmetric and shrinks on the position axes.
    for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) expect(k._p[i]![j]).toBeCloseTo(k._p[j]![i]!, 20);
    expect(k._p[0]![0]).toBeLessThan(1e-8);
  });

  it.each([
    ['construction', () => new Kalman2D()],
    [
      'reset',
      () => {
        const k = filterAt(10, 10);
        k.update(10.001, 10.001, 5, 1);
        // Clears just the flag; the old estimate and covariance remain until the next update
        // replaces them through init.
        k.reset();
        return k;
      },
    ],
  ])('takes the first measurement after %s as the estimate, whatever accuracy and dt', (_name, make) => {
    const k = make();
    k.update(40.5, -3.25, 9999, 60);
    expect(k._initialized).toBe(true);
    expect(k._x).toEqual([40.5, -3.25, 0, 0]);
    expect(k._p).toEqual(initialCovariance());
  });

  it.each([
    [0, 0.01],
    [-3, 0.01],
    [0.005, 0.01],
    [60, 5],
    [5.0001, 5],
    [2.5, 2.5],
  ])('clamps dt %s to %s', (dt, clamped) => {
    const prime = (k: Kalman2D) => {
      k.update(40.0, -3.0, 10, 1);
      k.update(40.0002, -3.0001, 10, 1); // gives the estimate a rate, so dt changes the prediction
    };
    const a = new Kalman2D();
    const b = new Kalman2D();
    prime(a);
    prime(b);
    a.update(40.0004, -3.0002, 10, dt);
    b.update(40.0004, -3.0002, 10, clamped);
    expect(a._x).toEqual(b._x);
    expect(a._p).toEqual(b._p);
  });

  it('with accuracy 0 lands on the measurement', () => {
    const k = filterAt(40, -3);
    // Accuracy 0 adds no measurement variance, so the position gain is 1; the predicted variance
    // alone keeps the determinant near 1e-16, above the singular limit.
    k.update(40.0003, -3.0002, 0, 1);
    expect(k._x[0]).toBeCloseTo(40.0003, 12);
    expect(k._x[1]).toBeCloseTo(-3.0002, 12);
  });

  it.each([
    ['zero', 0],
    ['below the threshold', 1e-13], // det = 1e-26
  ])('keeps the prediction when the innovation covariance is singular (%s)', (_name, posVar) => {
    const k = new Kalman2D();
    k.init(40, -3);
    // Set after init, which raises the flag; without it update would take the measurement as the
    // first one and overwrite these values.
    k._x = [40, -3, 1e-5, -2e-5];
    k._p = [
      [posVar, 0, 0, 0],
      [0, posVar, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ];
    // Two seconds at the set rates predict 40 + 2e-5 and -3 - 4e-5; the distant measurement must
    // leave no trace.
    k.update(41, -2, 0, 2);
    expect(k._x[0]).toBeCloseTo(40.00002, 12);
    expect(k._x[1]).toBeCloseTo(-3.00004, 12);
    expect(k._x.slice(2)).toEqual([1e-5, -2e-5]);
    // Predicted covariance: process noise added to the rate entries only.
    expect(k._p[2]![2]).toBeCloseTo(2e-9, 20);
    expect(k._p[3]![3]).toBeCloseTo(2e-9, 20);
    expect(k._p[0]![0]).toBe(posVar);
  });

  it('stays put with zero rates for two identical measurements', () => {
    const k = new Kalman2D();
    k.update(40.1, -3.2, 15, 0.5);
    k.update(40.1, -3.2, 15, 1);
    expect(k._x).toEqual([40.1, -3.2, 0, 0]);
  });

  it('learns the rate of a steady walk', () => {
    const k = new Kalman2D();
    const rate = 1.2e-5; // about 1.3 m/s northwards
    // The step at t = 0 only seeds the filter, so 120 corrections follow.
    for (let t = 0; t <= 120; t++) k.update(40 + rate * t, -3, 5, 1);
    expect(k._x[2]).toBeCloseTo(rate, 7);
    expect(k._x[0]).toBeCloseTo(40 + rate * 120, 6);
    expect(Math.abs(k._x[3]!)).toBeLessThan(1e-12);
  });

  it('ignores a measurement that is not a finite position and survives odd accuracies', () => {
    const k = filterAt(40, -3);
    k.update(Number.NaN, -3, 5, 1);
    k.update(40, Number.POSITIVE_INFINITY, 5, 1);
    expect(k._x).toEqual([40, -3, 0, 0]);
    // A NaN accuracy makes the determinant NaN, and an infinite one makes it infinite; both take
    // the branch that keeps the prediction.
    k.update(40.0001, -3, Number.NaN, 1);
    k.update(40.0001, -3, Number.POSITIVE_INFINITY, Number.NaN);
    expect(k._x.every(Number.isFinite)).toBe(true);
    expect(k._p.flat().every(Number.isFinite)).toBe(true);
  });
});
