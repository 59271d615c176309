/*
 * Lets tests run a TypeScript script as a separate node process. The script is first bundled into
 * a single file, which is then started with its output collected as text. A test can wait for a
 * line the child prints, or for its end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';

/** Bundles a TypeScript child-process script into one runnable .mjs file in `outDir`. */
export async function bundleWorker(entry: string, outDir: string): Promise<string> {
  // The name comes from the entry's base name alone, so two entries with the same one need
  // different output folders.
  const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

export interface WorkerRun {
  child: ChildProcess;
  /** Resolves with the first stdout line that equals `text`. */
  waitFor(text: string): Promise<void>;
  /**
   * Settles on `close`, which comes after the output streams have ended, so both texts are
   * complete. A non-zero code or a signal is reported here as a value, not as a rejection.
   */
  exited: Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
  }>;
}

/** Starts a bundled worker with node and exposes its output. */
export function startWorker(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): WorkerRun {
  const child = spawn(process.execPath, [script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let stdout = '';
  let stderr = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // The loop runs over a copy because a waiter that is served is removed from the list inside
    // it.
    for (const waiter of [...waiters]) {
      // The whole output so far is split again for each chunk, since a line may arrive cut in two.
      if (stdout.split('\n').includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
  }>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
  return {
    child,
    exited,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        // The line may have been printed before the call, in which case no later chunk would bring
        // it.
        if (stdout.split('\n').includes(text)) return resolve();
        waiters.push({ text, resolve });
        // Keeps a test from hanging when the child ends early. If the line was already seen, this
        // late rejection has no effect.
        void exited.then((r) => reject(new Error(`worker ended before "${text}": ${r.stderr}`)));
      }),
  };
}
