// Building a match timeline from what real phones uploaded: their log files (and, when the server kept
// it, the route of each player). The log lines are the phone's own narration, so every series here is
// what the phone itself logged: the distance of each position reply, each BLE sample, the ultrasound
// windows it logged, the nearby link's moves and the screen state where a line tells it.
import { greatCircleM } from '../../base/geo';
import * as L from '../protocol/log_lines';
import { parseLogFile, type ParseOptions } from './log_parse';
import { matchStartedBy } from './match_lines';
import {
  TIMELINE_FORMAT,
  around,
  emptyPhone,
  lookupTable,
  type LogEntry,
  type MatchTimeline,
  type PhaseSpan,
  type PhoneTrace,
  type ServerEvent,
  type TrackPoint,
} from './types';

const PHASE_OF_EVENT = lookupTable({ modo_caza: 'caza', activar_precision: 'precision', captura_confirmada: 'captura' });

/** The screen moves from the victory view to the result view this long after it (unless a button is used). */
const VICTORIA_MS = 5000;

/** One phone's series, read from the entries of its log that belong to the match. */
export function traceFromLogEntries(id: string, entries: LogEntry[]): PhoneTrace {
  const p = emptyPhone(id);
  p.logs = entries.map((e) => ({ ...e }));
  let estado = '';
  let nearby = '';
  const setEstado = (t: number, s: string): void => {
    if (s === estado) return;
    estado = s;
    p.estados.push({ t, state: s });
  };
  const setNearby = (t: number, s: 'off' | 'searching' | 'connected'): void => {
    if (s === nearby) return;
    nearby = s;
    p.nearby.push({ t, state: s });
  };
  const victoria = (t: number, resultado: string): void => {
    if (estado === 'victoria' || estado === 'resultado') return;
    p.resultado = resultado;
    setEstado(t, 'victoria');
  };
  for (const [i, { t, text }] of entries.entries()) {
    // The victory view turns into the result view after 5 s; the log has no line for it.
    if (estado === 'victoria') {
      const v = p.estados[p.estados.length - 1];
      if (v && t >= v.t + VICTORIA_MS) setEstado(v.t + VICTORIA_MS, 'resultado');
    }
    // Each kind's fields, as the line that matched has them.
    let m;
    if (L.login.parse(text)) {
      setEstado(t, 'activo');
    } else if ((m = L.rolAsignado.parse(text))) {
      if (m.rol) p.rol = m.rol;
      setEstado(t, 'activo');
    } else if ((m = L.gps.parse(text))) {
      if (m.dist !== undefined && Number.isFinite(m.dist)) p.serverDistance.push({ t, v: m.dist });
    } else if ((m = L.ble.parse(text))) {
      p.bleDistance.push({ t, v: m.dist });
    } else if ((m = L.us.parse(text))) {
      p.usSnr.push({ t, v: m.snr });
      if (m.snr >= 3 && !m.gracia) p.usDetections.push(t);
    } else if (L.nearbyAdvertising.parse(text)) {
      setNearby(t, 'searching');
    } else if (L.nearbyConectado.parse(text)) {
      setNearby(t, 'connected');
    } else if (L.nearbyDesconectado.parse(text)) {
      setNearby(t, 'searching');
    } else if (L.nearbyDetenido.parse(text)) {
      setNearby(t, 'off');
    } else if ((m = L.capturaConfirmada.parse(text))) {
      victoria(t, m.resultado);
    } else if ((m = L.carreraFinalizada.parse(text))) {
      if (m.rol) p.rol = m.rol;
      p.resultado = m.resultado;
      // Shown unless the next line says the screen was already past the match.
      const next = entries[i + 1];
      if (!next || !L.finalizadaResync.parse(next.text)) victoria(t, m.resultado);
    } else if ((m = L.endGameRecibido.parse(text) ?? L.pollingCierre.parse(text) ?? L.resultadoPendiente.parse(text))) {
      victoria(t, m.resultado);
    } else if (L.pollingCuelgue.parse(text)) {
      victoria(t, 'sin_senal');
    } else if (L.rolReset.parse(text) || L.forzarIdle.parse(text) || L.forzarIdleActivacion.parse(text)) {
      setEstado(t, 'idle');
      if (nearby !== '' && nearby !== 'off') setNearby(t, 'off');
    } else if (L.miEstadoReset.parse(text) && estado === 'activo') {
      setEstado(t, 'idle');
    }
  }
  return p;
}

/** The match's phases as the phones were told them (WebSocket events and position replies). */
export function phasesFromLogs(phones: PhoneTrace[], endMs: number): PhaseSpan[] {
  const marks: Array<{ t: number; fase: string }> = [];
  for (const p of phones) {
    for (const { t, text } of p.logs) {
      let m;
      if ((m = L.wsRecv.parse(text))) {
        const fase = PHASE_OF_EVENT[m.tipo ?? ''];
        if (fase) marks.push({ t, fase });
        else if (m.tipo === 'quarrix_iniciada') marks.push({ t, fase: 'normal' });
      } else if ((m = L.gps.parse(text)) && m.fase) {
        marks.push({ t, fase: m.fase });
      }
    }
  }
  marks.sort((a, b) => a.t - b.t);
  const spans: PhaseSpan[] = [];
  for (const mk of marks) {
    const last = spans[spans.length - 1];
    if (last && last.fase === mk.fase) continue;
    if (last) last.to = mk.t;
    spans.push({ fase: mk.fase, from: mk.t, to: endMs });
  }
  return spans;
}

export interface UploadedLog {
  /** The file as uploaded, or the part of it that concerns the match. */
  text: string;
  /** Lines of the match left out of `text` (the middle of a very long match), shown as a note. */
  omitted?: number;
  /** When the server received it (for ordering and as a fallback label). */
  receivedAt?: number;
  /** The upload's name on the server, for the notes. */
  name?: string;
}

export interface LogsTimelineInput {
  carreraId: string;
  logs: UploadedLog[];
  /** Routes the server stored, by player number ("J1", "J2") or by role. */
  routes?: Record<string, TrackPoint[]>;
  /** Events the server itself recorded for the match. */
  server?: ServerEvent[];
  resultado?: string;
  parse?: ParseOptions;
  /**
   * The players' account ids, the predator's then the prey's, when known: a log is read only when its
   * login for the match names one of them (the phone logs the first 8 characters of its id), so no
   * other phone's log joins the report.
   */
  players?: string[];
}

/**
 * The lines of one phone's log that belong to a match: from the login before its first line naming
 * the match (ROL_ASIGNADO carrera={id8}) to the teardown (ROL_RESET) after it, or to the next match.
 * Empty when the log never names the match.
 */
export function sliceForMatch(entries: LogEntry[], carreraId: string): LogEntry[] {
  const id8 = carreraId.slice(0, 8);
  const first = entries.findIndex((e) => matchStartedBy(e.text) === id8);
  if (first < 0) return [];
  let from = first;
  for (let i = first; i >= 0; i--) {
    if (L.login.parse(entries[i]!.text)) {
      from = i;
      break;
    }
    if (i < first && L.rolReset.parse(entries[i]!.text)) {
      from = i + 1;
      break;
    }
  }
  let to = entries.length;
  for (let i = first + 1; i < entries.length; i++) {
    const text = entries[i]!.text;
    if (L.rolReset.parse(text)) {
      to = i + 1;
      break;
    }
    const carrera = matchStartedBy(text);
    if (carrera && carrera !== id8) {
      to = i;
      break;
    }
  }
  return entries.slice(from, to);
}

/**
 * Which of `players` the login the match's lines follow (the last one before them, else the first among
 * them) names, or -1.
 */
function playerOf(all: LogEntry[], slice: LogEntry[], players: string[]): number {
  let uid: string | undefined;
  for (let i = all.indexOf(slice[0]!); i >= 0 && uid === undefined; i--) uid = L.login.parse(all[i]!.text)?.uid;
  uid ??= slice.map((e) => L.login.parse(e.text)?.uid).find((u) => u !== undefined);
  return uid !== undefined && uid.length >= 8 ? players.findIndex((id) => id.startsWith(uid)) : -1;
}

/** The timeline of a real match, from the uploaded logs that mention it. */
export function timelineFromLogs(input: LogsTimelineInput): MatchTimeline {
  const phones: PhoneTrace[] = [];
  const omitted = new Map<PhoneTrace, number>();
  /** Logs that name the match but no login of its players: whose phone they are is not known. */
  const unplaced: string[] = [];
  for (const [i, log] of input.logs.entries()) {
    const all = parseLogFile(log.text, input.parse).entries;
    const entries = sliceForMatch(all, input.carreraId);
    if (entries.length === 0) continue;
    const player = input.players ? playerOf(all, entries, input.players) : -1;
    if (input.players && player < 0) {
      unplaced.push(log.name ?? `T${i + 1}`);
      continue;
    }
    const login = entries.map((e) => L.login.parse(e.text)).find((l) => l !== undefined);
    const trace = traceFromLogEntries(login ? `J${login.jugador}` : `T${i + 1}`, entries);
    // A phone whose role came from the role check logged no role assignment: the server knows it.
    if (!trace.rol && input.players) trace.rol = player === 0 ? 'depredador' : 'presa';
    if (log.omitted) omitted.set(trace, log.omitted);
    // A phone that uploaded twice: keep the longer copy.
    const same = phones.findIndex((p) => p.id === trace.id);
    if (same >= 0) {
      if (phones[same]!.logs.length < trace.logs.length) phones[same] = trace;
    } else phones.push(trace);
  }
  phones.sort((a, b) => a.id.localeCompare(b.id));
  const notes = phones.flatMap((p) => {
    const n = omitted.get(p);
    return n ? [`${p.id}: ${n} líneas omitidas del centro de su log (la carrera tiene demasiadas para un informe); sus muestras no están en las gráficas.`] : [];
  });
  for (const name of unplaced) notes.push(`El log ${name} nombra esta carrera pero no el inicio de sesión («login OK») de ninguno de sus jugadores: falta en el informe.`);
  const used = new Set<string>();
  for (const p of phones) {
    const own = (k: string): TrackPoint[] | undefined => (input.routes && Object.hasOwn(input.routes, k) ? input.routes[k] : undefined);
    const key = own(p.id) ? p.id : p.rol && own(p.rol) ? p.rol : undefined;
    if (!key) continue;
    used.add(key);
    p.track = [...own(key)!].sort((a, b) => a.t - b.t);
  }
  // A route the server stored for a player whose phone uploaded no log of the match is still shown.
  for (const [key, route] of Object.entries(input.routes ?? {})) {
    if (used.has(key) || route.length === 0) continue;
    const p = emptyPhone(key, key === 'depredador' || key === 'presa' ? key : '');
    p.track = [...route].sort((a, b) => a.t - b.t);
    phones.push(p);
  }
  const times = phones
    .flatMap((p) => p.logs.map((l) => l.t).concat(p.track.map((q) => q.t)))
    .concat((input.server ?? []).map((e) => e.t));
  // A loop, not a spread: a long log has more lines than a call may take as arguments.
  let startMs = times.length ? Infinity : 0;
  let endMs = times.length ? -Infinity : 0;
  for (const t of times) {
    if (t < startMs) startMs = t;
    if (t > endMs) endMs = t;
  }
  const resultado = input.resultado ?? phones.map((p) => p.resultado).find((r) => r !== undefined);
  const pred = phones.find((p) => p.rol === 'depredador') ?? phones[0];
  const prey = phones.find((p) => p.rol === 'presa' && p !== pred) ?? phones.find((p) => p !== pred);
  return {
    format: TIMELINE_FORMAT,
    title: `Carrera ${input.carreraId.slice(0, 8)}`,
    source: 'logs',
    createdAt: Date.now(),
    startMs,
    endMs,
    carreraId: input.carreraId,
    ...(resultado !== undefined ? { resultado } : {}),
    phones,
    trueDistance: distanceFromTracks(pred?.track ?? [], prey?.track ?? []),
    phases: phasesFromLogs(phones, endMs),
    server: [...(input.server ?? [])].sort((a, b) => a.t - b.t),
    ...(notes.length ? { notes } : {}),
  };
}

/** Distance between two tracks at the instants of the first, the second interpolated linearly. */
export function distanceFromTracks(a: TrackPoint[], b: TrackPoint[]): Array<{ t: number; v: number }> {
  if (a.length === 0 || b.length === 0) return [];
  const out: Array<{ t: number; v: number }> = [];
  for (const pa of a) {
    const pb = interpolate(b, pa.t);
    if (pb) out.push({ t: pa.t, v: greatCircleM(pa.lat, pa.lng, pb.lat, pb.lng) });
  }
  return out;
}

function interpolate(track: TrackPoint[], t: number): { lat: number; lng: number } | undefined {
  const pq = around(track, t);
  if (!pq) return undefined;
  const [p, q] = pq;
  const f = q.t === p.t ? 0 : (t - p.t) / (q.t - p.t);
  return { lat: p.lat + (q.lat - p.lat) * f, lng: p.lng + (q.lng - p.lng) * f };
}
