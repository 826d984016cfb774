// What a scenario is and how one is run to its end.
import type { PhoneTrace, MatchTimeline } from '../../shared/report/types';
import { SimRun, type Measurements, type RunHooks, type ServerRecord, type SimParams } from '../run';

export interface Scenario {
  name: string;
  /** One line for the command's help. */
  summary: string;
  defaults: Partial<SimParams>;
  /** Puts the walkers J1 (predator) and J2 (prey) in the world with their move scripts. */
  place(run: SimRun): void;
  /** Plays the match from the pairing to its end (both phones past the match). */
  play(run: SimRun, matchId: string): Promise<void>;
}

export interface PhoneOutcome {
  rol: string;
  /** Screen states in order of appearance (repeats collapsed). */
  estados: string[];
  victoria: PhoneTrace['victoria'];
  resultado: string | undefined;
  /** How often the phone turned away a second end of the same match. */
  victoriasIgnoradas: number;
  /** Console lines of the phone. */
  lines: string[];
}

export interface ScenarioResult {
  name: string;
  matchId: string;
  params: SimParams;
  /** Why the run did not reach its end, when it did not. */
  error?: string;
  timeline: MatchTimeline;
  server: ServerRecord;
  measurements: Measurements;
  phones: Record<string, PhoneOutcome>;
}

/** Rejects after `ms` with a message naming the scenario. */
function limit<T>(p: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${name}: sin final en ${Math.round(ms / 1000)} s`)), ms);
    }),
  ]);
}

export async function runScenario(sc: Scenario, params: Partial<SimParams> = {}, hooks: RunHooks = {}): Promise<ScenarioResult> {
  const run = new SimRun({ ...sc.defaults, ...params }, hooks);
  let error: string | undefined;
  let matchId = '';
  try {
    sc.place(run);
    await run.start();
    try {
      matchId = await run.pair();
      await limit(sc.play(run, matchId), run.p.limitS * 1000, sc.name);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
      hooks.onLine?.('sim', `ERROR ${error}`);
    }
    const out = await run.finish(matchId || run.predator.s._carreraId || run.prey.s._carreraId);
    out.timeline.title = `${sc.name} — carrera ${matchId.slice(0, 8) || '?'}`;
    out.timeline.params = { escenario: sc.name, ...run.p };
    const phones: Record<string, PhoneOutcome> = {};
    for (const ph of run.phones) {
      const estados: string[] = [];
      for (const e of ph.trace.estados) if (estados[estados.length - 1] !== e.state) estados.push(e.state);
      phones[ph.id] = {
        rol: ph.trace.rol,
        estados,
        victoria: ph.trace.victoria,
        resultado: ph.trace.resultado,
        victoriasIgnoradas: ph.count('VICTORIA IGNORADA'),
        lines: [...ph.lines()],
      };
    }
    if (hooks.beforeClose) await hooks.beforeClose(run, matchId);
    return { name: sc.name, matchId, params: run.p, ...(error ? { error } : {}), ...out, phones };
  } finally {
    await run.close();
  }
}
