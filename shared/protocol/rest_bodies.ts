// The REST bodies under /api/v1 that the phone and the server exchange: what each request carries, what
// each answer holds (keys written in the order given here), and the phone's checked reading of the
// answers it uses. The state answer of GET /carrera/mi-estado has a file of its own (mi_estado.ts).
import type { JsonReader } from './json_fields';
import type { SensorConfig } from './sensor_config';

/** Any refusal: a status other than 200 with the reason. */
export type ErrorAnswer = { error: string };
/** The answer of the calls that only acknowledge. */
export type OkAnswer = { ok: true };

// POST /auth/login
export type LoginRequest = { email: string; password: string };
export type LoginAnswer = { access_token: string; token_type: 'bearer'; alias: string };

/** A 200 login answer: the token when it has a usable one, else the reason the login failed. */
export function readLoginAnswer(r: JsonReader): { access_token: string } | { error: string | undefined } {
  const token = r.text('access_token');
  return token ? { access_token: token } : { error: r.text('error') };
}

/** The "error" text of a refusal when it has one; any other body says nothing (never a failure). */
export function readRefusal(r: JsonReader): string | undefined {
  const v = r.any('error');
  return typeof v === 'string' ? v : undefined;
}

// GET /position/config
export type SensorConfigAnswer = { config: SensorConfig };

// POST /position
export type BleSummaryBody = { distancia_m: number; muestras: number; desviacion: number; etiqueta?: string };
export type PositionReportBody = {
  lat: number;
  lng: number;
  accuracy: number;
  velocidad: number;
  rumbo: number | null;
  tipo: 'gps';
  /** The phone's clock, ms. */
  timestamp: number;
  ble_rssi?: BleSummaryBody;
  device?: Record<string, string>;
  estado_app: { foreground: boolean; pantalla_apagada: boolean; bateria_pct: number | null };
};
/** The reply of a player without a running match. */
export type NoMatchReply = { motivo: 'sin_carrera'; calidad_gps: string };
export type MatchReply = {
  calidad_gps: string;
  fase: string;
  rol: string;
  /** 1 decimal; absent while the opponent has no position. */
  distancia_adversario?: number;
  bearing_adversario?: number;
  /** "adversario_sin_posicion" or "captura". */
  motivo?: string;
  /** Sent only as false: no close-range sensor of the configuration can end the match. */
  captura_posible?: false;
};
export type PositionReply = NoMatchReply | MatchReply;

/** Every field the phone applies, read before anything is applied. */
export function readPositionReply(r: JsonReader) {
  return {
    distancia_adversario: r.num('distancia_adversario'),
    bearing_adversario: r.num('bearing_adversario'),
    fase: r.text('fase'),
    rol: r.text('rol'),
    calidad_gps: r.text('calidad_gps'),
    motivo: r.text('motivo'),
    sinCaptura: r.isFalse('captura_posible'),
  };
}

// POST /position/us-data
export type UsDataRequest = { distancia_m: number; calidad: string; snr: number | null; seq: number };

// POST /carrera/test-buscar (no body)
export type TestSearchAnswer = { esperando: boolean; carrera_id?: string };

export function readTestSearchAnswer(r: JsonReader): { esperando: boolean; carrera_id: string | undefined } {
  return { esperando: r.isTrue('esperando'), carrera_id: r.text('carrera_id') };
}

// POST /carrera/buscar
export type SearchRequest = { endpoint_name?: string };
export type SearchAnswer = { estado: string; carrera_id?: string };

export function readSearchAnswer(r: JsonReader): { estado: string | undefined } {
  return { estado: r.text('estado') };
}

// POST /carrera/rendirse (no body)
export type SurrenderAnswer = { resultado: string };

// POST /carrera/{carrera_id}/cierre-cliente
export type ClosingNoticeRequest = { razon: string; ts: number };

// POST /admin/client-log (plain-text body)
export type LogUploadAnswer = { ok: true; nombre: string };
