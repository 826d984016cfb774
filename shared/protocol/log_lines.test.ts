import { describe, expect, it } from 'vitest';
import * as LOG_LINES from './log_lines';
import type { LineValues, LogLine } from './log_lines';

type Kinds = typeof LOG_LINES;

// Values each kind is written with (every kind has a row: a new kind without one does not compile).
const SAMPLES: { [K in keyof Kinds]: Array<LineValues<Kinds[K]>> } = {
  login: [
    { jugador: 2, uid: 'ab12cd34' },
    { jugador: 1, uid: '?' },
  ],
  rolAsignado: [
    { carrera: 'a1b2c3d4', rol: 'presa', previo: '', previoCarrera: '' },
    { carrera: '', rol: '', previo: 'depredador', previoCarrera: 'ffff0000' },
  ],
  quarrixDuplicada: [{ carrera: 'bbbbbbbb-1111-2222', estado: '_Estado.activo' }],
  rolReset: [{ rol: 'presa', carrera: 'bbbbbbbb' }],
  miEstadoReset: [{ rol: '', carrera: 'c-perdid' }],
  forzarIdle: [{ motivo: '{"admin":true} (panel) x' }, { motivo: '' }],
  forzarIdleActivacion: [{}],
  wsRecv: [{ tipo: 'posicion_adversario' }, { tipo: undefined }],
  gps: [
    { acc: 5, cal: 'buena', dist: 120.4, fase: 'caza', motivo: undefined },
    { acc: 12, cal: undefined, dist: undefined, fase: undefined, motivo: 'sin_carrera' },
    { acc: 0, cal: 'mala', dist: 0.5, fase: 'precision', motivo: 'dos (palabras) y más' },
  ],
  gpsBackground: [{ acc: 8 }],
  ble: [
    { rssi: -70.5, dist: 3.5, muestras: 2 },
    { rssi: -100, dist: 0.2, muestras: 6 },
  ],
  us: [
    { seq: 10, snr: 1.2, sig: 900, bg: 750, gracia: true },
    { seq: 12, snr: 5, sig: 3600, bg: 720, gracia: false },
  ],
  usTestTimer: [{}],
  nearbyAdvertising: [{ serviceId: 'qx_bbbbbbbb' }],
  nearbyScanOn: [{ restante: 2500, rol: '', v: 566666667 }],
  nearbyConectado: [{ id: 'ep-1' }],
  nearbyDesconectado: [{}],
  nearbyDetenido: [{}],
  capturaConfirmada: [{ resultado: 'depredador_gana' }],
  carreraFinalizada: [{ resultado: 'presa_gana', rol: 'depredador' }],
  finalizadaResync: [{ estado: '_Estado.resultado' }],
  endGameRecibido: [{ razon: 'captura', ganador: 'depredador', resultado: 'depredador_gana' }],
  pollingCierre: [{ estado: 'finalizada', resultado: 'finalizada_l3' }],
  pollingCuelgue: [{}],
  resultadoPendiente: [{ resultado: 'presa_gana', rol: 'presa' }],
};

const kind = (k: string): LogLine<Record<string, unknown>> => LOG_LINES[k as keyof Kinds] as unknown as LogLine<Record<string, unknown>>;
const ROWS = Object.entries(SAMPLES).flatMap(([k, rows]) => (rows as Array<Record<string, unknown>>).map((v) => [k, v] as const));

describe('log line definitions', () => {
  it.each(ROWS)('%s reads back what it wrote: %o', (k, values) => {
    const text = kind(k).write(values);
    expect(kind(k).parse(text)).toEqual(values);
    // A continuation line (an error's second line) does not hide the line it belongs to.
    expect(kind(k).parse(`${text}\n    at stack`)).toEqual(values);
  });

  it('writes the texts the phones have always written', () => {
    expect(LOG_LINES.gps.write({ acc: 4.6, cal: undefined, dist: 12, fase: undefined, motivo: 'sin_carrera' })).toBe('GPS acc=5m cal=null dist=12m fase=? (sin_carrera)');
    expect(LOG_LINES.us.write({ seq: 10, snr: 1.2, sig: 899.6, bg: 750.4, gracia: true })).toBe('US seq=10 snr=1.20 sig=900 bg=750 GRACE');
    expect(LOG_LINES.ble.write({ rssi: -70.54, dist: 3.46, muestras: 2 })).toBe('BLE rssi=-70.5 dist=3.5m muestras=2');
    expect(LOG_LINES.wsRecv.write({ tipo: undefined })).toBe('WS recv tipo=null');
  });

  // Lines as older builds and hand-written fixtures have them: the report still reads them.
  it.each([
    ['login', 'login OK jugador=3', { jugador: 3, uid: undefined }],
    ['rolAsignado', 'ROL_ASIGNADO carrera=aaaaaaaa rol=presa', { carrera: 'aaaaaaaa', rol: 'presa', previo: undefined, previoCarrera: undefined }],
    ['rolReset', 'ROL_RESET fin', { rol: undefined, carrera: undefined }],
    ['us', 'US seq=1 snr=4.2 sig=10 bg=2 ventana=2205', { seq: 1, snr: 4.2, sig: 10, bg: 2, gracia: false }],
    ['ble', 'BLE rssi=-70 dist=6.5m muestras=4', { rssi: -70, dist: 6.5, muestras: 4 }],
    ['gps', 'GPS acc=5m cal=null dist=?m fase=?', { acc: 5, cal: undefined, dist: undefined, fase: undefined, motivo: undefined }],
  ])('%s reads %j', (k, text, values) => {
    expect(kind(k).parse(text)).toEqual(values);
  });

  // Lines that share a start with a kind but are not of it.
  it.each([
    ['endGameRecibido', 'L1 END_GAME IGNORADO carrera=aaaaaaaa propia=bbbbbbbb'],
    ['finalizadaResync', 'IGNORADO carrera_finalizada de x (actual=y)'],
    ['forzarIdle', 'FORZAR_IDLE durante activación — sin búsqueda'],
    ['nearbyConectado', 'Nearby: peer encontrado id=ep-1'],
    ['rolAsignado', 'ROL ASIGNADO: presa → vibración+TTS'],
    ['pollingCuelgue', 'L3 estado vacío (3/3)'],
    ['login', 'login error=Error: 401'],
    ['ble', 'BLE rssi=NaN dist=NaNm muestras=0'],
    ['us', 'US test-timer activo — enviando datos a panel web c/2s'],
    ['gps', 'BG pos acc=8m'],
    ['gps', 'J1 GPS acc=5m cal=null dist=?m fase=?'],
    ['wsRecv', 'WS recv  tipo=x'],
  ])('%s does not read %j', (k, text) => {
    expect(kind(k).parse(text)).toBeUndefined();
  });
});
