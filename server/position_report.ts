// The body of POST /api/v1/position read into a report for the referee: every field checked for type
// and range (a wrong one is a 400), the fields that are only shown or ignored checked for type alone.
import type { PositionReport } from './game';
import { HttpError, optNumberIn, optObject, optString, reqNumber } from './http_util';

/**
 * What a phone can report: a speed up to that of sound (−1 where the platform has none), a heading in
 * degrees (−1 where it has none), an accuracy up to 100 km, a clock time of a valid date.
 */
export const REPORT_RANGES = {
  velocidad: [-1, 340],
  rumbo: [-1, 360],
  accuracy: [0, 100_000],
  timestamp: [0, 8.64e15],
} as const;

function ranged(body: Record<string, unknown>, key: keyof typeof REPORT_RANGES): number | null {
  const [min, max] = REPORT_RANGES[key];
  return optNumberIn(body, key, min, max) ?? null;
}

export function readPositionReport(body: Record<string, unknown>): PositionReport {
  const report: PositionReport = {
    lat: reqNumber(body, 'lat', -90, 90),
    lng: reqNumber(body, 'lng', -180, 180),
    accuracy: reqNumber(body, 'accuracy', REPORT_RANGES.accuracy[0], REPORT_RANGES.accuracy[1]),
    // The referee places the fix in time and moves it along its velocity.
    velocidad: ranged(body, 'velocidad'),
    rumbo: ranged(body, 'rumbo'),
    timestamp: ranged(body, 'timestamp'),
    ble: null,
  };
  optString(body, 'tipo', 20);
  optObject(body, 'device');
  optObject(body, 'estado_app');
  const ble = optObject(body, 'ble_rssi');
  if (ble) {
    const muestras = reqNumber(ble, 'muestras', 0, 1e6);
    if (!Number.isInteger(muestras)) throw new HttpError(400, '"muestras" debe ser entero');
    report.ble = { distanciaM: reqNumber(ble, 'distancia_m', 0, 1e6), muestras, desviacion: reqNumber(ble, 'desviacion', 0, 1e6) };
    report.bleTag = optString(ble, 'etiqueta', 16) ?? null;
  }
  return report;
}
