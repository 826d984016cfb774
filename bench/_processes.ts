// Helpers of the server benches: a free port, a Node process started from a project file that is
// ready once it prints "listening on", and the CPU time a process (or a process and its children) has
// used so far.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../server/config';

/** The positive number given as `--name=N` on the command line, else `fallback`. */
export function numberArg(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = hit ? Number(hit.split('=')[1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}


/**
 * Runs `node --import tsx <file>` (after any extra `--import`s) in `root` (this tree, or another
 * version of the project to compare with) and waits for its "listening on" line. Node options for
 * that process alone (e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof` to profile the server under load)
 * come from BENCH_CHILD_NODE_ARGS.
 */
export async function startProcess(file: string, env: Record<string, string>, imports: string[] = [], root = PROJECT_ROOT): Promise<ChildProcess> {
  const nodeArgs = (process.env.BENCH_CHILD_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
  const args = [...nodeArgs, '--import', 'tsx', ...imports.flatMap((i) => ['--import', i]), file];
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    const onData = (d: Buffer): void => {
      if (!d.toString().includes('listening on')) return;
      child.stdout!.off('data', onData);
      resolve();
    };
    child.stdout!.on('data', onData);
  });
  child.removeAllListeners('exit');
  return child;
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const TICK_US = 1e6 / 100; // USER_HZ is 100 on Linux

/** User plus system CPU time of a process (all its threads), in microseconds. */
export function cpuUs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_US;
}

/** A process and every process below it (the front processes of the multi-process server). */
export function processTree(pid: number): number[] {
  const read = (file: string): string | null => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [pid];
  }
  const children = tasks.flatMap((task) => (read(`/proc/${pid}/task/${task}/children`) ?? '').split(' ').filter(Boolean));
  return [pid, ...children.flatMap((c) => processTree(Number(c)))];
}

/** CPU time of each process of a tree so far, microseconds (a process that has ended counts 0). */
export function treeCpuUs(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const p of processTree(pid)) {
    try {
      out.set(p, cpuUs(p));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/** The CPU each process of the tree used since `before` (processes started since count whole). */
export function treeCpuSince(pid: number, before: Map<number, number>): Map<number, number> {
  const now = treeCpuUs(pid);
  return new Map([...now].map(([p, us]) => [p, us - (before.get(p) ?? 0)]));
}

/** The project tree named by `--server-root=DIR`, else this one. */
export function serverRoot(): string {
  const dir = process.argv.find((a) => a.startsWith('--server-root='))?.split('=')[1];
  return dir ? path.resolve(dir) : PROJECT_ROOT;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function minMedian(xs: number[]): { min: number; median: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2 };
}
