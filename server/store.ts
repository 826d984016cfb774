// The embedded store (SQLite in the data directory): running and finished matches with both routes,
// uploaded logs (files under server-chosen names, indexed here), closing notices and ultrasound reports.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { StoredMatchView } from '../shared/report/server_view';
import type { Fix } from './referee';
import { WalCheckpointer } from './wal_checkpointer';

/** A stored match: what the match report reads of it, and the server's own columns. */
export interface StoredMatch extends StoredMatchView {
  modo: string;
  /**
   * Stored as 0 or 1, which saveMatch makes from the booleans of FinishedMatchRecord.
   */
  primera_depredador: number;
  primera_presa: number;
  /**
   * 0 until the player has acknowledged the result, then 1; pendingFor looks for the 0 and
   * markSeen sets the 1.
   */
  visto_depredador: number;
  visto_presa: number;
}

export interface StoredLog {
  id: number;
  nombre: string;
  sensor: string;
  jugador: number | null;
  bytes: number;
  recibido_ms: number;
  /** The player the upload came from (by token, or by address), and that player's running match then; else null. */
  user_id: string | null;
  carrera_id: string | null;
}

/** What an upload is, from validated parts only. */
export interface LogMeta {
  sensor: string;
  jugador: number | null;
  userId: string | null;
  matchId: string | null;
}

export interface RoutePoint {
  user_id: string;
  lat: number;
  lng: number;
  accuracy: number;
  at_ms: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS carreras (
  id TEXT PRIMARY KEY, modo TEXT NOT NULL, creada_ms INTEGER NOT NULL, finalizada_ms INTEGER NOT NULL,
  depredador_id TEXT NOT NULL, presa_id TEXT NOT NULL, alias_depredador TEXT NOT NULL, alias_presa TEXT NOT NULL,
  resultado TEXT NOT NULL, estado TEXT NOT NULL, motivo TEXT NOT NULL,
  primera_depredador INTEGER NOT NULL, primera_presa INTEGER NOT NULL,
  visto_depredador INTEGER NOT NULL DEFAULT 0, visto_presa INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS carreras_depredador ON carreras(depredador_id);
CREATE INDEX IF NOT EXISTS carreras_presa ON carreras(presa_id);
CREATE TABLE IF NOT EXISTS posiciones (
  carrera_id TEXT NOT NULL, user_id TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
  accuracy REAL NOT NULL, at_ms INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS posiciones_carrera ON posiciones(carrera_id);
CREATE TABLE IF NOT EXISTS cierres (
  carrera_id TEXT NOT NULL, user_id TEXT NOT NULL, razon TEXT NOT NULL, ts_cliente INTEGER, recibido_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL UNIQUE, sensor TEXT NOT NULL, jugador INTEGER,
  bytes INTEGER NOT NULL, recibido_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS us_datos (
  user_id TEXT NOT NULL, carrera_id TEXT, distancia_m REAL NOT NULL, calidad TEXT NOT NULL, snr REAL, seq INTEGER NOT NULL,
  recibido_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ajustes (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS carreras_en_curso (
  id TEXT PRIMARY KEY, modo TEXT NOT NULL, creada_ms INTEGER NOT NULL,
  depredador_id TEXT NOT NULL, depredador_email TEXT NOT NULL, alias_depredador TEXT NOT NULL,
  presa_id TEXT NOT NULL, presa_email TEXT NOT NULL, alias_presa TEXT NOT NULL, fase TEXT NOT NULL);
`;

/** A running match as written at its start (and its phase as it moves): enough to take it up again. */
export interface LiveMatchRecord {
  id: string;
  modo: string;
  creada_ms: number;
  depredador_id: string;
  depredador_email: string;
  alias_depredador: string;
  presa_id: string;
  presa_email: string;
  alias_presa: string;
  fase: string;
}

/** A route point of one player of a running match. */
export interface LivePoint {
  userId: string;
  fix: Fix;
}

export interface FinishedMatchRecord {
  id: string;
  modo: string;
  creadaMs: number;
  finalizadaMs: number;
  depredador: { id: string; alias: string; primera: boolean; visto: boolean };
  presa: { id: string; alias: string; primera: boolean; visto: boolean };
  /** Route points not yet written while the match ran (the others are in the store already). */
  unwrittenPoints: LivePoint[];
  resultado: string;
  estado: string;
  motivo: string;
}

/**
 * Shared by saveLog, which writes under it, and the constructor, which deletes what still carries
 * it.
 */
const PARTIAL_SUFFIX = '.part';

export class Store {
  private readonly db: Database.Database;
  private readonly writeLivePoints: (batch: Iterable<[string, LivePoint[]]>) => void;
  /** Prepared once per text: preparing costs more than running these small queries. */
  private readonly statements = new Map<string, Database.Statement>();
  readonly logDir: string;
  /** Unfinished uploads (left by a crash) removed at the start. */
  readonly removedPartials: string[] = [];
  private nextLogSeq = 0;
  /** Started with the first route points: the stream of commits whose log it copies. */
  private checkpointer: WalCheckpointer | null = null;

  /** `log` gets the store's own lines (a stopped checkpoint worker). */
  constructor(dataDir: string, private readonly log: (line: string) => void = () => {}) {
    mkdirSync(dataDir, { recursive: true });
    this.logDir = path.join(dataDir, 'logs');
    mkdirSync(this.logDir, { recursive: true });
    for (const name of readdirSync(this.logDir)) {
      if (!name.endsWith(PARTIAL_SUFFIX)) continue;
      rmSync(path.join(this.logDir, name), { force: true });
      this.removedPartials.push(name);
    }
    this.db = new Database(path.join(dataDir, 'quarrix.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // Route points arrive many times a second: their commits reach the log without waiting for the
    // disk (a crash of the process loses none; a power cut may lose the last ones). A match's end, the
    // settings and the log index wait for the disk (`durably`), which also syncs every point before them.
    this.db.pragma('synchronous = NORMAL');
    // The log is copied back into the file (and both are synced) inside the commit that crosses this
    // many pages, blocking the loop meanwhile. A worker copies most of it beforehand (WalCheckpointer);
    // without the worker, at 250 pages that took 6–9 ms with 3 000 matches running (13–24 ms at
    // SQLite's default of 1 000).
    this.db.pragma('wal_autocheckpoint = 250');
    this.db.exec(SCHEMA);
    const logColumns = (this.db.pragma('table_info(logs)') as { name: string }[]).map((c) => c.name);
    // Stores made before uploads were tied to a player get the columns (empty for the old uploads).
    if (!logColumns.includes('user_id')) this.db.exec('ALTER TABLE logs ADD COLUMN user_id TEXT; ALTER TABLE logs ADD COLUMN carrera_id TEXT;');
    this.db.exec('CREATE INDEX IF NOT EXISTS logs_carrera ON logs(carrera_id)');
    this.writeLivePoints = this.db.transaction((batch: Iterable<[string, LivePoint[]]>) => {
      for (const [matchId, points] of batch) this.insertPoints(matchId, points);
    });
  }

  /** Runs `fn` as one transaction whose commit waits for the disk. */
  private durably<T>(fn: () => T): T {
    this.db.pragma('synchronous = FULL');
    try {
      return this.db.transaction(fn)();
    } finally {
      this.db.pragma('synchronous = NORMAL');
    }
  }

  /** Closes the store's connection at once; resolves once the checkpoint worker has closed its own. */
  async close(): Promise<void> {
    this.db.close();
    await this.checkpointer?.close();
  }

  /**
   * The text is the key of the cache, so values must be bound as parameters. Writing them into the
   * text would add a statement for each value and never release it.
   */
  private sql(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) this.statements.set(text, (stmt = this.db.prepare(text)));
    return stmt;
  }

  saveMatch(m: FinishedMatchRecord): void {
    const insertMatch = this.sql(`INSERT INTO carreras VALUES (@id, @modo, @creada_ms, @finalizada_ms,
      @depredador_id, @presa_id, @alias_depredador, @alias_presa, @resultado, @estado, @motivo,
      @primera_depredador, @primera_presa, @visto_depredador, @visto_presa)`);
    this.durably(() => {
      insertMatch.run({
        id: m.id, modo: m.modo, creada_ms: m.creadaMs, finalizada_ms: m.finalizadaMs,
        depredador_id: m.depredador.id, presa_id: m.presa.id,
        alias_depredador: m.depredador.alias, alias_presa: m.presa.alias,
        resultado: m.resultado, estado: m.estado, motivo: m.motivo,
        primera_depredador: m.depredador.primera ? 1 : 0, primera_presa: m.presa.primera ? 1 : 0,
        visto_depredador: m.depredador.visto ? 1 : 0, visto_presa: m.presa.visto ? 1 : 0,
      });
      this.insertPoints(m.id, m.unwrittenPoints);
      this.sql('DELETE FROM carreras_en_curso WHERE id = ?').run(m.id);
    });
  }

  private insertPoints(matchId: string, points: LivePoint[]): void {
    const insertPoint = this.sql('INSERT INTO posiciones VALUES (?, ?, ?, ?, ?, ?)');
    for (const { userId, fix } of points) insertPoint.run(matchId, userId, fix.lat, fix.lng, fix.accuracy, fix.at);
  }

  /** Writes the start of a match, before either player is told of it. */
  startLiveMatch(m: LiveMatchRecord): void {
    this.durably(() =>
      this.sql(`INSERT INTO carreras_en_curso VALUES (@id, @modo, @creada_ms,
        @depredador_id, @depredador_email, @alias_depredador, @presa_id, @presa_email, @alias_presa, @fase)`).run(m),
    );
  }

  /** Route points of running matches (match id, its points), all in one transaction. */
  addLivePoints(batch: Iterable<[string, LivePoint[]]>): void {
    this.checkpointer ??= new WalCheckpointer(this.db.name, this.log);
    this.writeLivePoints(batch);
  }

  setLivePhase(matchId: string, fase: string): void {
    this.sql('UPDATE carreras_en_curso SET fase = ? WHERE id = ?').run(fase, matchId);
  }

  /** The matches that were running when the server stopped, oldest first. */
  liveMatches(): LiveMatchRecord[] {
    return this.sql('SELECT * FROM carreras_en_curso ORDER BY creada_ms').all() as LiveMatchRecord[];
  }

  getMatch(id: string): StoredMatch | null {
    return (this.sql('SELECT * FROM carreras WHERE id = ?').get(id) as StoredMatch | undefined) ?? null;
  }

  /** A player's stored matches, newest first. */
  matchesOf(userId: string, limit: number): StoredMatch[] {
    const query = this.sql('SELECT * FROM carreras WHERE depredador_id = ? OR presa_id = ? ORDER BY finalizada_ms DESC LIMIT ?');
    return query.all(userId, userId, limit) as StoredMatch[];
  }

  route(matchId: string): RoutePoint[] {
    // Fixes of both players come mixed, in time order. On equal times rowid decides, which is the
    // order of insertion: predator before prey, and each player's own sequence kept.
    const query = this.sql('SELECT user_id, lat, lng, accuracy, at_ms FROM posiciones WHERE carrera_id = ? ORDER BY at_ms, rowid');
    return query.all(matchId) as RoutePoint[];
  }

  /** Finished matches that count for the player (cancelled ones do not). */
  countFinished(userId: string): number {
    const query = this.sql("SELECT COUNT(*) AS n FROM carreras WHERE (depredador_id = ? OR presa_id = ?) AND estado != 'cancelada'");
    const row = query.get(userId, userId) as { n: number };
    return row.n;
  }

  /**
   * There is no condition on estado here, so unlike countFinished this includes cancelled matches.
   */
  countAsPredator(userId: string): number {
    return (this.sql('SELECT COUNT(*) AS n FROM carreras WHERE depredador_id = ?').get(userId) as { n: number }).n;
  }

  /** The newest finished match whose end the player has not acknowledged. */
  pendingFor(userId: string): StoredMatch | null {
    // Each role is paired with its own flag; otherwise one player's acknowledgement would hide the
    // result from the other.
    const query = this.sql(
      `SELECT * FROM carreras WHERE (depredador_id = ? AND visto_depredador = 0) OR (presa_id = ? AND visto_presa = 0)
       ORDER BY finalizada_ms DESC LIMIT 1`,
    );
    const row = query.get(userId, userId) as StoredMatch | undefined;
    return row ?? null;
  }

  /** Marks a player's result as seen: one match, or all of them when no id is given. */
  markSeen(userId: string, matchId?: string): void {
    const where = matchId === undefined ? '' : ' AND id = @m';
    this.sql(`UPDATE carreras SET visto_depredador = 1 WHERE depredador_id = @u${where}`).run({ u: userId, m: matchId });
    this.sql(`UPDATE carreras SET visto_presa = 1 WHERE presa_id = @u${where}`).run({ u: userId, m: matchId });
  }

  addClosing(matchId: string, userId: string, razon: string, tsCliente: number | null, now: number): void {
    // Nothing here is unique, so a repeated notice adds a further row, and closings() returns them
    // in order of arrival.
    this.sql('INSERT INTO cierres VALUES (?, ?, ?, ?, ?)').run(matchId, userId, razon, tsCliente, now);
  }

  closings(matchId: string): { user_id: string; razon: string; ts_cliente: number | null; recibido_ms: number }[] {
    return this.sql('SELECT user_id, razon, ts_cliente, recibido_ms FROM cierres WHERE carrera_id = ? ORDER BY rowid').all(matchId) as {
      user_id: string; razon: string; ts_cliente: number | null; recibido_ms: number;
    }[];
  }

  addUsData(userId: string, matchId: string | null, d: { distanciaM: number; calidad: string; snr: number | null; seq: number }, now: number): void {
    this.sql('INSERT INTO us_datos VALUES (?, ?, ?, ?, ?, ?, ?)').run(userId, matchId, d.distanciaM, d.calidad, d.snr, d.seq, now);
  }

  /** A server setting kept across restarts (the panel's sensor switches), or null when never set. */
  setting(clave: string): string | null {
    const row = this.sql('SELECT valor FROM ajustes WHERE clave = ?').get(clave) as { valor: string } | undefined;
    return row ? row.valor : null;
  }

  putSetting(clave: string, valor: string): void {
    this.durably(() => this.sql('INSERT INTO ajustes (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor').run(clave, valor));
  }

  /**
   * Writes an uploaded log as it arrives, chunk by chunk (never whole in memory), under a name made
   * here from validated parts only (time, sequence, sensor word, player digit) — nothing from the
   * request reaches the path as given. A failing source (cut, over a limit) leaves no file behind.
   */
  async saveLog(body: AsyncIterable<Buffer>, meta: LogMeta, now: number): Promise<StoredLog> {
    const { sensor, jugador } = meta;
    const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    // Taken at once, before any wait: two uploads in flight never get the same name.
    if (this.nextLogSeq === 0) this.nextLogSeq = (this.sql('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM logs').get() as { n: number }).n;
    const seq = this.nextLogSeq++;
    const nombre = `${stamp}-${String(seq).padStart(5, '0')}-${sensor}${jugador === null ? '' : `-j${jugador}`}.log`;
    const file = path.join(this.logDir, nombre);
    // Written to a partial file, flushed, then renamed: the name only ever holds a whole upload.
    const partial = file + PARTIAL_SUFFIX;
    let bytes = 0;
    try {
      const fh = await open(partial, 'wx');
      try {
        for await (const chunk of body) {
          await fh.write(chunk);
          bytes += chunk.length;
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(partial, file);
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {});
      throw err;
    }
    try {
      const info = this.durably(() =>
        this.sql('INSERT INTO logs (nombre, sensor, jugador, bytes, recibido_ms, user_id, carrera_id) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          nombre, sensor, jugador, bytes, now, meta.userId, meta.matchId,
        ),
      );
      return { id: Number(info.lastInsertRowid), nombre, sensor, jugador, bytes, recibido_ms: now, user_id: meta.userId, carrera_id: meta.matchId };
    } catch (err) {
      await rm(file, { force: true }).catch(() => {});
      throw err;
    }
  }

  /** Bytes of the uploads received since `sinceMs`. */
  logBytesSince(sinceMs: number): number {
    return (this.sql('SELECT COALESCE(SUM(bytes), 0) AS n FROM logs WHERE recibido_ms >= ?').get(sinceMs) as { n: number }).n;
  }

  /** Bytes of the uploads tied to a match. */
  logBytesOfMatch(matchId: string): number {
    return (this.sql('SELECT COALESCE(SUM(bytes), 0) AS n FROM logs WHERE carrera_id = ?').get(matchId) as { n: number }).n;
  }

  /**
   * The "app" uploads a match's report may read, within `budget` bytes, all received since the match
   * started: first each player's own, newest first (the predator's within half the budget, the prey's
   * within what the predator left), then uploads of nobody known with whatever is left. An upload of
   * anyone else, however large, never takes a player's share.
   */
  reportLogs(m: { creada_ms: number; depredador_id: string; presa_id: string }, budget: number): StoredLog[] {
    const tied = this.sql("SELECT * FROM logs WHERE user_id = ? AND sensor = 'app' AND recibido_ms >= ? ORDER BY id DESC LIMIT 200");
    const untied = this.sql("SELECT * FROM logs WHERE user_id IS NULL AND sensor = 'app' AND recibido_ms >= ? ORDER BY id DESC LIMIT 200");
    const picked: StoredLog[] = [];
    let left = budget;
    const take = (rows: StoredLog[], share: number): number => {
      let room = share;
      for (const l of rows) {
        if (l.bytes > room) continue;
        picked.push(l);
        room -= l.bytes;
      }
      return share - room;
    };
    const pred = tied.all(m.depredador_id, m.creada_ms) as StoredLog[];
    const prey = tied.all(m.presa_id, m.creada_ms) as StoredLog[];
    left -= take(pred, Math.floor(budget / 2));
    left -= take(prey, left);
    take(untied.all(m.creada_ms) as StoredLog[], left);
    return picked;
  }

  logs(limit = 100): StoredLog[] {
    return this.sql('SELECT * FROM logs ORDER BY id DESC LIMIT ?').all(limit) as StoredLog[];
  }

  logByName(nombre: string): StoredLog | null {
    return (this.sql('SELECT * FROM logs WHERE nombre = ?').get(nombre) as StoredLog | undefined) ?? null;
  }

  recentMatches(limit = 20): StoredMatch[] {
    return this.sql('SELECT * FROM carreras ORDER BY finalizada_ms DESC LIMIT ?').all(limit) as StoredMatch[];
  }
}
