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
