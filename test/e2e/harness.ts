import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser, quietBrowserFlags } from '../../app/src/shell/find-browser.js';

let shared: Promise<Browser> | null = null;

/** One headless browser per test worker, with a fresh profile and no network chatter. */
export function sharedBrowser(): Promise<Browser> {
  if (!shared) {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser found (set QLY_BROWSER).');
    shared = chromium.launch({
      executablePath,
      headless: true,
      args: quietBrowserFlags().filter((f) => f !== '--no-sandbox'),
    });
  }
  return shared;
}

export async function closeSharedBrowser(): Promise<void> {
  if (!shared) return;
  const browser = await shared;
  shared = null;
  await browser.close();
}

export interface RunningApp {
  process: ChildProcess;
  /** The launch address the application printed (carries a one-time code). */
  address: string;
  /** The folder that stands for the user's configuration folder. */
  configHome: string;
  userDataPath: string;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the first match printed at or after offset `from` of the output. */
  waitForOutput: (pattern: RegExp, from?: number) => Promise<string>;
  stop: () => Promise<void>;
}

const LAUNCH_ADDRESS = /http:\/\/quillary\.localhost:\d+\/\S*/;

/** The programs the application would show a native dialog with. */
const DIALOG_PROGRAMS = new Set(['zenity', 'kdialog']);
const filteredPaths = new Map<string, string>();

/**
 * A PATH that finds what `searchPath` finds, but no dialog program: one folder of links to
 * every other program on it. Tests that answer the application's own dialog page start it
 * with this, so that a zenity or kdialog of the machine never takes the dialog instead.
 */
export function pathWithoutDialogPrograms(searchPath = process.env.PATH ?? ''): string {
  const known = filteredPaths.get(searchPath);
  if (known) return known;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qly-path-'));
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  const linked = new Set<string>(DIALOG_PROGRAMS);
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (linked.has(name)) continue;
      linked.add(name);
      symlinkSync(path.join(dir, name), path.join(folder, name));
    }
  }
  filteredPaths.set(searchPath, folder);
  return folder;
}

/**
 * Starts the built application `--headless` with a fresh user-data folder. Its dialogs are
 * the application's own page unless `dialogPrograms` leaves the PATH as given.
 */
export async function startApp(
  options: {
    configHome?: string;
    args?: string[];
    env?: NodeJS.ProcessEnv;
    dialogPrograms?: boolean;
    /** The folder the start runs in; by default this one. */
    cwd?: string;
  } = {},
): Promise<RunningApp> {
  const configHome = options.configHome ?? mkdtempSync(path.join(os.tmpdir(), 'qly-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, ...options.env };
  if (!options.dialogPrograms) env.PATH = pathWithoutDialogPrograms(env.PATH);
  const child = spawn(
    process.execPath,
    [path.resolve('dist/main.js'), '--headless', ...(options.args ?? [])],
    { stdio: ['ignore', 'pipe', 'pipe'], env, cwd: options.cwd },
  );
  let out = '';
  const waiters: Array<{ pattern: RegExp; from: number; resolve: (line: string) => void }> = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(out.slice(waiter.from));
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match[0]);
      }
    }
  });
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const waitForOutput = (pattern: RegExp, from = 0) =>
    new Promise<string>((resolve, reject) => {
      const match = pattern.exec(out.slice(from));
      if (match) return resolve(match[0]);
      waiters.push({ pattern, from, resolve });
      child.once('exit', (code) => reject(new Error(`application exited (${code})`)));
    });
  const address = await waitForOutput(LAUNCH_ADDRESS);
  return {
    process: child,
    address,
    configHome,
    userDataPath: path.join(configHome, 'Veyrant', 'qly'),
    stdout: () => out,
    stderr: () => err,
    waitForOutput,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.configHome) rmSync(configHome, { recursive: true, force: true });
    },
  };
}

export interface LaterStart {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one more start on a user folder (by default `--headless`) to its end. One that is
 * still running after `limitMs` (a second application, say) is asked to quit.
 */
export function startAgain(
  configHome: string,
  options: { args?: string[]; env?: NodeJS.ProcessEnv; limitMs?: number } = {},
): Promise<LaterStart> {
  const child = spawn(process.execPath, ['dist/main.js', ...(options.args ?? ['--headless'])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: configHome, ...options.env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const limit = setTimeout(() => child.kill('SIGTERM'), options.limitMs ?? 20_000);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    }),
  );
}

/** The fresh launch address that a `--headless` start beside a running application prints. */
export async function freshAddress(configHome: string): Promise<string> {
  const later = await startAgain(configHome);
  const printed = /^Quillary is already running at (http:\/\/quillary\.localhost:\d+\/\S+) /.exec(
    later.stdout,
  );
  if (later.code !== 0 || !printed) {
    throw new Error(`no fresh address (${later.code}): ${later.stdout}${later.stderr}`);
  }
  return printed[1]!;
}

const hasProgram = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** Whether a virtual display can be started here for the application's own window. */
export const HAS_XVFB = hasProgram('Xvfb');
/**
 * Whether a window manager can run on that display, with the tools that act on its windows
 * as a person does: keys pressed (xdotool) and the title bar's maximise (wmctrl).
 */
export const HAS_WINDOW_MANAGER = HAS_XVFB && ['openbox', 'wmctrl', 'xdotool'].every(hasProgram);

/** A virtual display of `size` for the application's own window; `stop` ends it. */
export async function startDisplay(
  size = '1280x1024',
): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, stop: () => xvfb.kill() };
}

/**
 * Runs openbox on `display` until it manages windows; answers how to end it. Openbox that ends
 * at once (seen now and then while other displays come and go) is started again, and what it
 * said is in the error of the last try.
 */
export async function startWindowManager(display: string): Promise<() => void> {
  const env = { ...process.env, DISPLAY: display };
  let said = '';
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const wm = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    said = '';
    wm.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // `wmctrl -m` names the window manager once one is running.
    while (spawnSync('wmctrl', ['-m'], { env, stdio: 'ignore' }).status !== 0) {
      if (wm.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (wm.exitCode === null) return () => wm.kill();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`openbox ended: ${said.trim() || 'it said nothing'}`);
}
