// npm run simulate -- <scenario> [--options]
// Plays one scenario between two simulated phones and the local server, in real time, printing a
// timeline of both phones and the server; writes the match report to reports/ and prints its path.
import path from 'node:path';
import * as L from '../shared/protocol/log_lines';
import { fileStamp, writeReport } from '../shared/report';
import { DEFAULT_PARAMS, type SimParams } from './run';
import { SCENARIOS, runScenario, type Scenario, type ScenarioResult } from './scenarios';

/** Option name → parameter, with how to read its value. */
const OPTIONS: Record<string, { key: keyof SimParams; kind: 'number' | 'boolean' | 'quien'; help: string }> = {
  distance: { key: 'distanceM', kind: 'number', help: 'distancia inicial entre jugadores (m)' },
  'pred-speed': { key: 'predatorSpeed', kind: 'number', help: 'velocidad del depredador (m/s)' },
  'prey-speed': { key: 'preySpeed', kind: 'number', help: 'velocidad de la presa (m/s)' },
  'gps-noise': { key: 'gpsNoiseM', kind: 'number', help: 'ruido GPS por eje (m, desviación típica)' },
  'gps-acc': { key: 'gpsAccuracyM', kind: 'number', help: 'precisión GPS declarada (m)' },
  'ble-noise': { key: 'bleNoiseDb', kind: 'number', help: 'ruido del RSSI BLE (dB)' },
  'us-noise': { key: 'usNoiseRms', kind: 'number', help: 'ruido de fondo de los micrófonos (unidades de 16 bits)' },
  seed: { key: 'seed', kind: 'number', help: 'semilla de la simulación' },
  'pred-latency': { key: 'predatorWsLatencyMs', kind: 'number', help: 'latencia del WebSocket del depredador (ms)' },
  'prey-latency': { key: 'preyWsLatencyMs', kind: 'number', help: 'latencia del WebSocket de la presa (ms)' },
  duration: { key: 'matchDurationS', kind: 'number', help: 'duración de la carrera en el servidor (s)' },
  abandon: { key: 'abandonS', kind: 'number', help: 'silencio que cuenta como abandono (s)' },
  ble: { key: 'ble', kind: 'boolean', help: 'BLE activado en la configuración del servidor' },
  us: { key: 'us', kind: 'boolean', help: 'ultrasonidos activados' },
  nearby: { key: 'nearby', kind: 'boolean', help: 'enlace nearby activado' },
  quien: { key: 'quien', kind: 'quien', help: 'quién se rinde en "surrender": presa | depredador' },
  limit: { key: 'limitS', kind: 'number', help: 'tiempo máximo de la simulación (s)' },
};

/** Lines that come several times a second; shown with --verbose only. */
const CHATTY = [L.us, L.ble, L.gps, L.gpsBackground, L.nearbyScanOn, L.usTestTimer];
const chatty = (text: string): boolean => CHATTY.some((l) => l.parse(text)) || L.wsRecv.parse(text)?.tipo === 'posicion_adversario';

export interface CliArgs {
  scenario: string;
  params: Partial<SimParams>;
  verbose: boolean;
  out: string;
}

/** Parses the command line; throws with a message for the user on a bad option. */
export function parseArgs(argv: string[]): CliArgs {
  const args: CliArgs = { scenario: '', params: {}, verbose: false, out: 'reports' };
  const params: Record<string, unknown> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) {
      if (args.scenario) throw new Error(`argumento inesperado: ${a}`);
      args.scenario = a;
      continue;
    }
    let [name, value] = a.slice(2).split('=', 2) as [string, string | undefined];
    if (name === 'verbose') {
      args.verbose = true;
      continue;
    }
    let negated = false;
    if (name.startsWith('no-') && OPTIONS[name.slice(3)]?.kind === 'boolean') {
      name = name.slice(3);
      negated = true;
    }
    if (name === 'out') {
      value ??= argv[++i];
      if (!value) throw new Error('--out necesita un directorio');
      args.out = value;
      continue;
    }
    const opt = OPTIONS[name];
    if (!opt) throw new Error(`opción desconocida: --${name}`);
    if (opt.kind === 'boolean') {
      if (negated) params[opt.key] = false;
      else if (value === undefined || value === 'true') params[opt.key] = true;
      else if (value === 'false') params[opt.key] = false;
      else throw new Error(`--${name} espera true o false`);
      continue;
    }
    value ??= argv[++i];
    if (value === undefined) throw new Error(`--${name} necesita un valor`);
    if (opt.kind === 'quien') {
      if (value !== 'presa' && value !== 'depredador') throw new Error('--quien espera presa o depredador');
      params[opt.key] = value;
      continue;
    }
    const n = Number(value);
    if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} espera un número no negativo`);
    params[opt.key] = n;
  }
  args.params = params as Partial<SimParams>;
  return args;
}

/** The options a scenario sets its own default for, as "--name value". */
export function scenarioDefaults(sc: Scenario): string[] {
  return Object.entries(OPTIONS)
    .filter(([, o]) => sc.defaults[o.key] !== undefined)
    .map(([name, o]) => `--${name} ${String(sc.defaults[o.key])}`);
}

export function help(): string {
  const lines = ['uso: npm run simulate -- <escenario> [--opciones]', '', 'escenarios:'];
  for (const sc of Object.values(SCENARIOS)) lines.push(`  ${sc.name.padEnd(16)} ${sc.summary}`);
  lines.push('', 'opciones:');
  for (const [name, o] of Object.entries(OPTIONS)) {
    // A scenario's own default is the one that runs in it: both are shown.
    const own = Object.values(SCENARIOS)
      .filter((sc) => sc.defaults[o.key] !== undefined)
      .map((sc) => `; en ${sc.name}: ${String(sc.defaults[o.key])}`)
      .join('');
    lines.push(`  --${(o.kind === 'boolean' ? `${name} / --no-${name}` : `${name} <v>`).padEnd(24)} ${o.help} (por defecto ${String(DEFAULT_PARAMS[o.key])}${own})`);
  }
  lines.push(`  --${'out <dir>'.padEnd(24)} directorio del informe (por defecto reports/)`, `  --${'verbose'.padEnd(24)} todas las líneas, también las de cada muestra`);
  return lines.join('\n');
}

function summary(r: ScenarioResult): string {
  const out: string[] = ['', `== ${r.name}: carrera ${r.matchId.slice(0, 8) || '—'}${r.error ? `  ERROR: ${r.error}` : ''}`];
  const m = r.server.match;
  out.push(m ? `servidor: ${String(m.estado)} resultado=${String(m.resultado)} motivo=${String(m.motivo)}` : 'servidor: ninguna carrera guardada');
  out.push(`avisos de cierre: ${r.server.closings.map((c) => `${c.phone}=${c.razon}`).join(', ') || 'ninguno'}`);
  for (const [id, p] of Object.entries(r.phones)) {
    const v = p.victoria ? `${p.victoria.emoji} ${p.victoria.titulo} — ${p.victoria.subtitulo}` : 'sin vista de victoria';
    out.push(`${id} ${p.rol.padEnd(10)} ${p.estados.join(' → ')} | ${v} | resultado=${p.resultado ?? '—'}${p.victoriasIgnoradas ? ` | ${p.victoriasIgnoradas}× VICTORIA IGNORADA` : ''}`);
  }
  for (const n of r.timeline.notes ?? []) out.push(`  · ${n}`);
  return out.join('\n');
}

export async function main(argv: string[]): Promise<number> {
  let args: CliArgs;
  try {
    args = parseArgs(argv);
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${help()}`);
    return 2;
  }
  const sc = SCENARIOS[args.scenario];
  if (!sc) {
    console.error(args.scenario ? `escenario desconocido: ${args.scenario}\n\n${help()}` : help());
    return args.scenario ? 2 : 0;
  }
  const t0 = Date.now();
  const onLine = (src: string, line: string): void => {
    const text = line.replace(/^\[QRX\] \d\d:\d\d:\d\d /, '');
    if (!args.verbose && chatty(text)) return;
    console.log(`${`+${((Date.now() - t0) / 1000).toFixed(1)}s`.padStart(8)}  ${src.padEnd(8)} ${text}`);
  };
  console.log(`${sc.name}: ${sc.summary}`);
  const own = scenarioDefaults(sc).filter((o) => !argv.some((a) => a.startsWith(o.split(' ')[0]!)));
  if (own.length) console.log(`valores propios del escenario: ${own.join(' ')}`);
  const r = await runScenario(sc, args.params, { onLine });
  console.log(summary(r));
  const file = await writeReport(r.timeline, path.resolve(args.out), `${sc.name}-${fileStamp(Date.now())}`);
  console.log(`\ninforme: ${file}`);
  return r.error ? 1 : 0;
}

// Run only as the entry point (tests import parseArgs).
if (process.argv[1] && /sim[/\\]cli\.ts$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
