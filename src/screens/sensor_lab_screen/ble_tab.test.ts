/*
 * Pins down the numbers behind the BLE tab. The pure functions are fed tables of RSSI values and
 * compared with fixed results. The scan settings are read back from the fixture's scanner after
 * virtual time has passed, so both the first start and the periodic restart are covered.
 */
import { describe, expect, it } from 'vitest';
import { colorRssi, pow10, rssiADistancia } from './ble_tab';
import { labFixture } from './testing/lab_fixture';

describe('laboratory distance from RSSI', () => {
  it.each([
    [-59, 1.0],
    [-70, 2.151],
    [-80, 3.197],
    [-81, 10.0],
    [-48, 0.465],
    [-100, 29.88],
  ])('%d dBm ≈ %d m (the approximate power of ten, not the exact one)', (rssi, m) => {
    // For example, −80 dBm gives x = 21/22 ≈ 0.9545 and 1 + 2.302 · 0.9545 ≈ 3.197, while −81
    // gives x = 1 and so 10.
    expect(rssiADistancia(rssi)).toBeCloseTo(m, 2);
  });

  it('jumps at every whole power of ten', () => {
    expect(pow10(0.9999)).toBeCloseTo(3.302, 3);
    expect(pow10(1)).toBe(10);
    expect(pow10(-1)).toBeCloseTo(0.1, 10);
    expect(pow10(2.5)).toBeCloseTo(215.1, 6);
  });

  it.each([
    [-40, 0xff66ff00],
    [-59, 0xff66ff00],
    [-60, 0xffffeb3b],
    [-74, 0xffffeb3b],
    [-75, 0xffe57373],
  ])('a card at %d dBm is drawn in %s', (rssi, c) => {
    expect(colorRssi(rssi)).toBe(c);
  });
});

describe('laboratory scan settings', () => {
  it('scans every device (no service filter) in low latency with fine location, also at the 25 s restart', async () => {
    const f = labFixture();
    try {
      await f.s._iniciarBLE();
      expect(f.s._bleActivo).toBe(true);
      await f.clock.advance(25_000);
      const esperado = { timeoutMs: 30_000, androidUsesFineLocation: true, scanMode: 'lowLatency', continuousUpdates: false };
      expect(f.scanner.scanOptions).toEqual([esperado, esperado]);
    } finally {
      f.close();
    }
  });
});
