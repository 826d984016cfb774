// The match timeline: one JSON document that describes a whole match as two (or more) phones and the
// server saw it. The simulator writes it from its world and the phones' records; the local server builds
// it from the log files the phones uploaded (and the route it stored). The report renders it.
//
// Times are wall-clock milliseconds since the Unix epoch. Every list is in time order.

export const TIMELINE_FORMAT = 'quarrix-timeline/1';

/** One value at one instant. */
export interface Sample {
  t: number;
  v: number;
}

export interface TrackPoint {
  t: number;
  lat: number;
  lng: number;
  /** Accuracy radius in metres, when known. */
  acc?: number;
}

/** A phase of the match as the server ran it: "normal", "caza", "precision", "captura". */
export interface PhaseSpan {
  fase: string;
  from: number;
  to: number;
}

/** The nearby link of one phone: stopped, searching (advertising + discover cycle) or connected. */
export type NearbyLinkState = 'off' | 'searching' | 'connected';

export interface StateChange<T extends string = string> {
  t: number;
  state: T;
}

/** One line of a phone's event log. */
export interface LogEntry {
  t: number;
  text: string;
}

/** A server-side event: a WebSocket event pushed to a player, a closing notice, a decision. */
export interface ServerEvent {
  t: number;
  /** Short kind, e.g. "ws", "cierre-cliente", "captura", "fase". */
  kind: string;
  /** Which phone it concerns ("J1", "J2"), when one. */
  phone?: string;
  text: string;
}

export interface PhoneTrace {
  /** "J1", "J2", ... */
  id: string;
  /** "depredador", "presa" or "" when never assigned. */
  rol: string;
  /** Where the phone was: the true track (simulator) or the route the server stored (real match). */
  track: TrackPoint[];
  /** The distance to the opponent the server told this phone (position replies, WebSocket events). */
  serverDistance: Sample[];
  /** The phone's own BLE distance estimate. */
  bleDistance: Sample[];
  /** Ultrasound signal-to-noise ratio per analysed window (or per logged window for real logs). */
  usSnr: Sample[];
  /** Instants at which the ultrasound detector reported a detection (SNR ≥ 3 outside grace). */
  usDetections: number[];
  nearby: StateChange<NearbyLinkState>[];
  /** The screen state: idle, activando, activo, victoria, resultado. */
  estados: StateChange[];
  logs: LogEntry[];
  /** What the victory view showed, when it did. */
  victoria?: { titulo: string; subtitulo: string; emoji: string };
  resultado?: string;
}

export interface MatchTimeline {
  format: typeof TIMELINE_FORMAT;
  title: string;
  /** Who produced it: "simulador" or "logs" (uploaded by real phones). */
  source: 'simulador' | 'logs';
  createdAt: number;
  startMs: number;
  endMs: number;
  carreraId?: string;
  resultado?: string;
  /** Why the match ended, as the server recorded it ("captura", "escape", "rendicion", "abandono"...). */
  motivo?: string;
  /** Run parameters worth showing (scenario, distance, speeds, noise, seed...). */
  params?: Record<string, string | number | boolean>;
  phones: PhoneTrace[];
  /** True distance between the first two phones; empty when unknown. */
  trueDistance: Sample[];
  phases: PhaseSpan[];
  server: ServerEvent[];
  /** Free remarks (e.g. measurements of the run). */
  notes?: string[];
}

export function emptyPhone(id: string, rol = ''): PhoneTrace {
  return {
    id,
    rol,
    track: [],
    serverDistance: [],
    bleDistance: [],
    usSnr: [],
    usDetections: [],
    nearby: [],
    estados: [],
    logs: [],
  };
}

/**
 * A lookup table without a prototype: keys read from logs ("constructor", "__proto__", "toString")
 * find nothing instead of Object's own members.
 */
export function lookupTable<T>(entries: Record<string, T>): Record<string, T | undefined> {
  return Object.assign(Object.create(null) as Record<string, T | undefined>, entries);
}

/**
 * The two neighbouring samples of a time-ordered series around `t` (the same one twice for a series of
 * one), or none when `t` lies outside the series.
 */
export function around<S extends { t: number }>(series: readonly S[], t: number): [S, S] | undefined {
  if (series.length === 0) return undefined;
  if (t < series[0]!.t || t > series[series.length - 1]!.t) return undefined;
  let lo = 0;
  let hi = series.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (series[mid]!.t <= t) lo = mid;
    else hi = mid;
  }
  return [series[lo]!, series[hi]!];
}
