// Native baselines of the extraction benchmarks: makes sure the Debian tool is installed and
// times it in the same run as our own code.
import { spawn, spawnSync } from 'node:child_process';

/** Whether `tool` is on PATH; installs `debianPackage` with apt-get when it is missing and we may. */
export function ensureNativeTool(tool: string, debianPackage: string): boolean {
  const found = () => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
  if (found()) return true;
  if (process.getuid?.() !== 0) return false;
  console.log(`Installing ${debianPackage} for the native baseline...`);
  spawnSync('apt-get', ['install', '-y', '-qq', debianPackage], { stdio: 'inherit' });
  return found();
}

/** Runs a command to completion; rejects on a non-zero exit. */
export function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} exited ${code}: ${err.slice(0, 200)}`)),
    );
  });
}

/** Runs jobs with at most `limit` at once. */
export async function withConcurrency<T>(
  items: T[],
  limit: number,
  job: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await job(item);
    }
  });
  await Promise.all(lanes);
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function report(label: string, oursMs: number, nativeMs: number, goal: string): void {
  const ratio = oursMs / nativeMs;
  console.log(`${label}: ours ${oursMs.toFixed(0)} ms, native ${nativeMs.toFixed(0)} ms`);
  console.log(`  ratio ours/native = ${ratio.toFixed(2)} (goal: ${goal})`);
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? 0,
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

export function formatSpread(values: readonly number[], unit = 'ms', digits = 0): string {
  const { min, median, max } = spread(values);
  return `min ${min.toFixed(digits)} / median ${median.toFixed(digits)} / max ${max.toFixed(digits)} ${unit}`;
}

/**
 * Runs every case once per round, in turn, with a `sync` before each run so that writes of the
 * last one do not land on the next; answers each case's times in milliseconds.
 */
export async function interleavedRounds<K extends string>(
  rounds: number,
  cases: Record<K, (round: number) => Promise<unknown> | unknown>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(cases) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) {
      spawnSync('sync');
      const start = performance.now();
      await cases[name](round);
      times[name].push(performance.now() - start);
    }
  }
  return times;
}

/** Prints both spreads and the ratio of the medians against its goal. */
export function reportRounds(
  label: string,
  ours: readonly number[],
  native: readonly number[],
  goal: string,
): number {
  const ratio = spread(ours).median / spread(native).median;
  console.log(`${label}`);
  console.log(`  ours    ${formatSpread(ours)}`);
  console.log(`  native  ${formatSpread(native)}`);
  console.log(`  ratio ours/native (medians) = ${ratio.toFixed(2)} (goal: ${goal})`);
  return ratio;
}
