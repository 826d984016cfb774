// The match report of a real match, as the local server builds it: the uploaded phone logs that name
// the match, the routes and the closing notices it stored. The server hands in a narrow read-only view
// of its store, so this file depends on nothing of the server's.
import { timelineFromLogs, type UploadedLog } from './from_logs';
import { matchLines } from './match_lines';
import { renderReport } from './html';
import type { MatchTimeline, ServerEvent, TrackPoint } from './types';

export interface StoredMatchView {
  id: string;
  creada_ms: number;
  finalizada_ms: number;
  depredador_id: string;
  presa_id: string;
  alias_depredador: string;
  alias_presa: string;
  resultado: string;
  estado: string;
  motivo: string;
}

export interface ReportSource {
  getMatch(id: string): StoredMatchView | null;
  route(id: string): Array<{ user_id: string; lat: number; lng: number; accuracy: number; at_ms: number }>;
  closings(id: string): Array<{ user_id: string; razon: string; recibido_ms: number }>;
  /**
   * The player-screen uploads received since the match started that its report may read, within
   * `budget` bytes: each player's own first, so that nobody else's upload pushes them out.
   */
  matchLogs(m: StoredMatchView, budget: number): Array<{ nombre: string; sensor: string; recibido_ms: number; bytes?: number }>;
  /** The upload's text in pieces, as it is read (a whole-day log is never held whole). */
  readLog(nombre: string): AsyncIterable<string>;
}

/** At most this much log text is read for one report (two phones' whole-day uploads). */
const MAX_READ_BYTES = 32 * 1024 * 1024;

/** The uploads a match's report reads, within the read bound. */
export function reportLogs(src: Pick<ReportSource, 'matchLogs'>, m: StoredMatchView): ReturnType<ReportSource['matchLogs']> {
  return src.matchLogs(m, MAX_READ_BYTES);
}

/** The timeline of a stored match, or none when the server does not know it. */
export async function storedMatchTimeline(src: ReportSource, matchId: string): Promise<MatchTimeline | null> {
  const m = src.getMatch(matchId);
  if (!m) return null;
  const id8 = m.id.slice(0, 8);
  // Of those uploads, the part of each that concerns the match, oldest first.
  const logs: UploadedLog[] = [];
  const unread: string[] = [];
  for (const l of reportLogs(src, m)) {
    try {
      const part = await matchLines(src.readLog(l.nombre), m.id);
      if (part) logs.unshift({ ...part, receivedAt: l.recibido_ms, name: l.nombre });
    } catch (e) {
      // A log that went missing is left out, and the report says so.
      unread.push(`El log ${l.nombre} no se ha podido leer (${e instanceof Error ? e.message : String(e)}): falta en el informe.`);
    }
  }
  const rolOf = (uid: string): string => (uid === m.depredador_id ? 'depredador' : uid === m.presa_id ? 'presa' : uid.slice(0, 8));
  const routes: Record<string, TrackPoint[]> = { depredador: [], presa: [] };
  for (const p of src.route(m.id)) routes[rolOf(p.user_id)]?.push({ t: p.at_ms, lat: p.lat, lng: p.lng, acc: p.accuracy });
  const server: ServerEvent[] = [
    { t: m.creada_ms, kind: 'carrera', text: `iniciada: depredador=${m.alias_depredador} presa=${m.alias_presa}` },
    { t: m.finalizada_ms, kind: 'carrera', text: `${m.estado} resultado=${m.resultado} motivo=${m.motivo}` },
    ...src.closings(m.id).map((c) => ({ t: c.recibido_ms, kind: 'cierre-cliente', text: `${rolOf(c.user_id)} razon=${c.razon}` })),
  ];
  const tl = timelineFromLogs({ carreraId: m.id, logs, routes, server, resultado: m.resultado, players: [m.depredador_id, m.presa_id] });
  tl.motivo = m.motivo;
  tl.title = `Carrera ${id8} (${m.alias_depredador} contra ${m.alias_presa})`;
  if (unread.length) tl.notes = [...(tl.notes ?? []), ...unread];
  if (logs.length === 0) tl.notes = [...(tl.notes ?? []), 'Ningún teléfono ha subido un log que nombre esta carrera (botón «Subir log» del panel de depuración).'];
  return tl;
}

export async function storedMatchReport(src: ReportSource, matchId: string): Promise<string | null> {
  const tl = await storedMatchTimeline(src, matchId);
  return tl ? renderReport(tl) : null;
}
