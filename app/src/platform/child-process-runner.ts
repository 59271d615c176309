import { spawn } from 'node:child_process';

/** What one finished (or stopped) child process left behind. */
export interface ChildProcessResult {
  /** True only when the process exited by itself with code 0 inside the time limit. */
  ok: boolean;
  /** Exit code, or null when the process was ended by a signal or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the process could not be started at all (e.g. the tool is missing). */
  error?: string;
  /** True when output beyond `maxOutputBytes` was dropped. */
  truncated?: boolean;
}

export interface ChildProcessRunOptions {
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** Time limit; the child is killed when it passes. Default 30 s. */
  timeoutMs?: number;
  /** Cap on each of stdout and stderr kept in memory. Default 1 MiB. */
  maxOutputBytes?: number;
  /** Extra environment entries laid over the current environment. */
  env?: Record<string, string>;
}

/** Runs a program with an argument list, never through a shell. */
export type ChildProcessRun = (
  command: string,
  args: readonly string[],
  options?: ChildProcessRunOptions,
) => Promise<ChildProcessResult>;

export interface ChildProcessRunner {
  run: ChildProcessRun;
}

export interface ChildProcessRunnerOptions {
  defaultTimeoutMs?: number;
  defaultMaxOutputBytes?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

interface BoundedSink {
  push(chunk: Buffer): void;
  text(): string;
  truncated(): boolean;
}

function createBoundedSink(limit: number): BoundedSink {
  const chunks: Buffer[] = [];
  let size = 0;
  let dropped = false;
  return {
    push(chunk) {
      const room = limit - size;
      if (room <= 0) {
        dropped = true;
        return;
      }
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (part.length < chunk.length) dropped = true;
      chunks.push(part);
      size += part.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
    truncated: () => dropped,
  };
}

/** The one runner for outside tools; tests hand a recording fake in its place. */
export function createChildProcessRunner(
  options: ChildProcessRunnerOptions = {},
): ChildProcessRunner {
  const defaultTimeout = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const defaultMax = options.defaultMaxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;

  const run: ChildProcessRun = (command, args, runOptions = {}) =>
    new Promise((resolve) => {
      const timeoutMs = runOptions.timeoutMs ?? defaultTimeout;
      const maxBytes = Math.max(0, runOptions.maxOutputBytes ?? defaultMax);
      const out = createBoundedSink(maxBytes);
      const err = createBoundedSink(maxBytes);
      let timedOut = false;
      let settled = false;
      let startError: string | undefined;

      const child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: runOptions.env ? { ...process.env, ...runOptions.env } : process.env,
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      // The child itself keeps the process alive while it runs; the timer need not.
      timer.unref();

      const finish = (code: number | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const result: ChildProcessResult = {
          ok: !timedOut && startError === undefined && code === 0,
          code,
          stdout: out.text(),
          stderr: err.text(),
          timedOut,
        };
        if (startError !== undefined) result.error = startError;
        if (out.truncated() || err.truncated()) result.truncated = true;
        resolve(result);
      };

      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('error', (error: NodeJS.ErrnoException) => {
        startError = error.code ?? error.message;
        finish(null);
      });
      child.on('close', (code) => finish(code));
      // A child that exits without reading its input must not crash us with EPIPE.
      child.stdin.on('error', () => undefined);
      if (runOptions.input !== undefined) child.stdin.end(runOptions.input);
      else child.stdin.end();
    });

  return { run };
}
