/*
 * Starts the built application again beside a running one and checks that a single main process
 * stays on each user folder while the later start reports and ends. The tests before the window
 * suite share one headless instance and depend on file order: each leaves its socket usable for
 * the next, and the SIGINT test comes last because it ends that instance. What a later start
 * prints is held against the running instance's port, its log and the processes listed under
 * /proc. The window suite uses an instance and a user folder of its own, so it does not need the
 * first one alive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs, { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSharedBrowser,
  HAS_XVFB,
  sharedBrowser,
  startAgain,
  startApp,
  startDisplay,
  type RunningApp,
} from './harness.js';

let first: RunningApp;

beforeAll(async () => {
  first = await startApp();
});

afterAll(async () => {
  await closeSharedBrowser();
  // `first` stays undefined when the start itself failed, and the optional call keeps teardown
  // from adding a second error.
  await first?.stop();
});

/**
 * Joins the non-empty lines of every log file in listing order. Slicing off an earlier count
 * yields the new lines only while they come last in that order.
 */
function logLines(): string[] {
  const dir = path.join(first.userDataPath, 'support-logs');
  return readdirSync(dir).flatMap((name) =>
    readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean),
  );
}

it('a second start tells the first instance, prints a fresh address of it and exits 0', async () => {
  const before = logLines();
  const second = spawn(process.execPath, ['dist/main.js', '--headless'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: first.configHome },
  });
  let output = '';
  second.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached in the same turn as the spawn, so even a very quick exit is not
  // missed.
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  expect(code).toBe(0);
  const printed =
    /^Quillary is already running at (http:\/\/quillary\.localhost:\d+\/\S+) \(the address works once, within a minute;/.exec(
      output,
    );
  expect(printed).not.toBeNull();
  const added = logLines().slice(before.length);
  expect(added).toHaveLength(1);
  expect(added[0]).toContain('app.second-instance');
  // The address is the running application's: its page opens there, in a browser of its own.
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  // The printed address works once, so it is opened here and nowhere else in the test.
  await page.goto(printed![1]!);
  await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
  // Only the ports are compared, because the rest of each printed address is made afresh.
  expect(new URL(page.url()).port).toBe(new URL(first.address).port);
  await context.close();
  expect(first.process.exitCode).toBeNull();
});

/** The application's main processes that run on a user folder: one per folder, at most. */
function mainProcessesOn(configHome: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The script path is a single argument, so the NUL bytes between arguments in cmdline do
        // not break the search. The environment is split at NUL to match the whole variable, not a
        // longer path that begins the same.
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        return (
          cmdline.includes('dist/main.js') && environ.includes(`XDG_CONFIG_HOME=${configHome}`)
        );
      } catch {
        // A process may end between the listing and the read, or belong to another user; either
        // way it counts as no match.
        return false;
      }
    })
    .map(Number);
}

/**
 * Opens an address in a fresh browser context, so nothing stored by an earlier page can help it
 * load, and returns the port once the page reports itself ready. It uses the address up.
 */
async function openedPort(address: string): Promise<string> {
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
  const port = new URL(page.url()).port;
  await context.close();
  return port;
}

/**
 * Group 1 is the address, ended by the space after it. Without the global flag the pattern keeps
 * no position between calls, so sharing it is fine.
 */
const RUNNING_AT = /^Quillary is already running at (http:\/\/quillary\.localhost:\d+\/\S+) /;

it('three headless starts in a row make one application, which keeps its socket', async () => {
  const socket = path.join(first.userDataPath, 'qly-instance.sock');
  for (let start = 0; start < 3; start += 1) {
    const later = await startAgain(first.configHome);
    expect(later.code).toBe(0);
    const printed = RUNNING_AT.exec(later.stdout);
    expect(printed).not.toBeNull();
    expect(new URL(printed![1]!).port).toBe(new URL(first.address).port);
    // Checked after every start, since statSync throws if a later start removed the socket file on
    // its way out.
    expect(fs.statSync(socket).isSocket()).toBe(true);
  }
  expect(mainProcessesOn(first.configHome)).toEqual([first.process.pid]);
  // Another start is made to get an address to open; those from the loop were only parsed for
  // their port.
  const fresh = RUNNING_AT.exec((await startAgain(first.configHome)).stdout)![1]!;
  expect(await openedPort(fresh)).toBe(new URL(first.address).port);
});

it('a later start gets through while 80 silent connections hold the socket', async () => {
  const socket = path.join(first.userDataPath, 'qly-instance.sock');
  const silent = await Promise.all(
    Array.from(
      { length: 80 },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          // Resolves once connected and then sends nothing. The error listener stays on
          // afterwards, when reject has no more effect, so a late socket error does not become an
          // uncaught exception.
          const connection = net.connect(socket, () => resolve(connection));
          connection.on('error', reject);
        }),
    ),
  );
  try {
    const later = await startAgain(first.configHome);
    expect(later.stderr).toBe('');
    expect(later.code).toBe(0);
    expect(later.stdout).toMatch(RUNNING_AT);
  } finally {
    // Released even after a failed expectation, or the following tests would run against a socket
    // still holding 80 connections.
    for (const connection of silent) connection.destroy();
  }
});

it('with its socket file gone, a later start says in one line that it cannot reach it', async () => {
  const socket = path.join(first.userDataPath, 'qly-instance.sock');
  const kept = `${socket}.kept`;
  // Renaming takes away the path but not the listening socket behind it, so the instance runs on
  // and can be reached again once the name is restored.
  fs.renameSync(socket, kept);
  try {
    const later = await startAgain(first.configHome);
    expect(later.code).not.toBe(0);
    expect(later.stdout).toBe('');
    expect(later.stderr).toBe(
      `Quillary is already running on this user folder (process ${first.process.pid}) but cannot be reached; quit it or end that process, then start again.\n`,
    );
    expect(mainProcessesOn(first.configHome)).toEqual([first.process.pid]);
  } finally {
    fs.renameSync(kept, socket);
  }
  expect(RUNNING_AT.test((await startAgain(first.configHome)).stdout)).toBe(true);
});

it('a start whose user folder cannot be made says so in one line, without a trace', async () => {
  const blocked = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-blocked-'));
  try {
    // A plain file where a parent folder is needed makes creating anything below it fail with
    // ENOTDIR, whatever rights the user has.
    fs.writeFileSync(path.join(blocked, 'Veyrant'), 'not a folder');
    const later = await startAgain(blocked);
    expect(later.code).toBe(1);
    expect(later.stdout).toBe('');
    expect(later.stderr).toMatch(
      /^Quillary cannot start: its user folder \S+ cannot be made \(ENOTDIR\); make sure you may write its parent folder, then start again\.\n$/,
    );
  } finally {
    fs.rmSync(blocked, { recursive: true, force: true });
  }
});

it('a quit by the system ends the first instance with code 0', async () => {
  // Listening starts before the signal is sent, so the exit cannot slip by unseen.
  const exited = new Promise<number | null>((resolve) => first.process.once('exit', resolve));
  first.process.kill('SIGINT');
  await expect(exited).resolves.toBe(0);
});

describe.skipIf(!HAS_XVFB)('beside the application in its own window', () => {
  let screen: { display: string; stop: () => void } | undefined;
  let windowed: ChildProcess;
  let configHome: string;
  beforeAll(async () => {
    configHome = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-windowed-')));
    screen = await startDisplay();
    const display = screen.display;
    // Detached makes the process the leader of its own group, which lets teardown signal it
    // together with its children.
    windowed = spawn(process.execPath, ['dist/main.js'], {
      stdio: 'ignore',
      detached: true,
      env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: configHome, HOME: configHome },
    });
    // Running once it listens for later starts.
    const socket = path.join(configHome, 'Veyrant', 'qly', 'qly-instance.sock');
    while (!fs.existsSync(socket)) await new Promise((resolve) => setTimeout(resolve, 50));
  });
  afterAll(async () => {
    try {
      // A negative pid addresses the whole process group, helper processes included.
      process.kill(-windowed.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    // A process ended by a signal keeps exitCode null and sets signalCode instead. Checking just
    // one could wait forever for an exit event that has already fired.
    if (windowed.exitCode === null && windowed.signalCode === null) {
      await new Promise((resolve) => windowed.once('exit', resolve));
    }
    screen?.stop();
    // Removal comes after the application's exit and retries, because other processes of the group
    // may still be letting go of files in the folder.
    fs.rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('a headless start prints a working address of it; a plain one brings its window forward', async () => {
    const headless = await startAgain(configHome, { env: { HOME: configHome } });
    expect(headless.code).toBe(0);
    const printed = RUNNING_AT.exec(headless.stdout);
    expect(printed).not.toBeNull();
    const port = await openedPort(printed![1]!);
    // The windowed instance's output is discarded, so there is no known port to compare with; a
    // page that became ready on a real port is the proof.
    expect(Number(port)).toBeGreaterThan(0);

    // Empty arguments leave out `--headless`, so this start asks for a window and gets the other
    // message.
    const plain = await startAgain(configHome, { args: [], env: { HOME: configHome } });
    expect(plain.code).toBe(0);
    expect(plain.stdout).toBe(
      'Quillary is already running; its window was brought to the front.\n',
    );
    expect(mainProcessesOn(configHome)).toEqual([windowed.pid]);
  });
});
