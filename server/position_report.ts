// The body of POST /api/v1/position read into a report for the referee: every field checked for type
// and range (a wrong one is a 400), the fields that are only shown or ignored checked for type alone.
import type { PositionReport } from './game';
import { HttpError, optNumber, optObject, optString, reqNumber } from './http_util';

export function readPositionReport(body: Record<string, unknown>): PositionReport {
  const report: PositionReport = {
    lat: reqNumber(body, 'lat', -90, 90),
    lng: reqNumber(body, 'lng', -180, 180),
    accuracy: reqNumber(body, 'accuracy', 0, 1e6),
    // The referee places the fix in time and moves it along its velocity.
    velocidad: optNumber(body, 'velocidad') ?? null,
    rumbo: optNumber(body, 'rumbo') ?? null,
    timestamp: optNumber(body, 'timestamp') ?? null,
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
