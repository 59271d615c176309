/*
 * Lets the shell start a browser of its own and checks the window from both ends. Setup builds a
 * small application folder with a probe page, whose script reports over the bridge through the
 * support-event channel. Those reports and the shell's log events land in two arrays, and each
 * arrival wakes the tests waiting on them. The tests share one window and the reports gathered
 * since it loaded.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSafeIpcMain } from '../../app/src/main/ipc/safe.js';
import { DOCUMENT_CSP_HEADER } from '../../app/src/main/web-contents-hardening.js';
import { createShell } from '../../app/src/shell/create-shell.js';
import type { Shell, ShellWindow } from '../../app/src/shell/index.js';

// The layer starts the browser itself here (no --headless), headless only because this
// machine has no display; the page is a probe that tries what a hostile page would.
const PROBE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Probe</title>
<script src="probe.js" defer></script></head><body><p>probe</p></body></html>`;
/**
 * The new iframe brings its own window object, so its open function is not the page's. The size is
 * reported only when a push arrives, which lets a test ask for it at will.
 */
const PROBE_JS = `
const app = window.qlyApp;
app.onFileRemoved(() => app.logSupportEvent('size', { width: window.outerWidth, height: window.outerHeight }));
const frame = document.createElement('iframe');
document.body.append(frame);
// A window opened past the page's own guard: the browser side must close it.
const opened = frame.contentWindow.open('https://evil.example/popup', '_blank');
app.logSupportEvent('probe', { opened: opened !== null });
`;

let root: string;
let shell: Shell;
let window: ShellWindow;
const events: Array<{ event: unknown; details: unknown }> = [];
const lines: string[] = [];
const waiters: Array<() => void> = [];
/**
 * Tests at once, then again at each wake. It has no time limit of its own, so a condition that
 * never holds ends with the test's timeout.
 */
const until = (test: () => boolean) =>
  new Promise<void>((resolve) => {
    const check = () => (test() ? resolve() : waiters.push(check));
    check();
  });
const wake = () => {
  // Emptying the list first matters: a check that still fails puts itself back, and looping over
  // the live list would then never end.
  for (const waiter of waiters.splice(0)) waiter();
};

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qly-browser-'));
  mkdirSync(path.join(root, 'app', 'renderer'), { recursive: true });
  // The bridge script and the worker that holds its socket.
  for (const script of ['preload.js', 'bridge-socket.js']) {
    // Taken from the build output under the working directory, so the renderer must have been
    // built before this test runs.
    cpSync(path.resolve('dist', 'renderer', script), path.join(root, 'app', 'renderer', script));
  }
  writeFileSync(path.join(root, 'app', 'renderer', 'probe.html'), PROBE_HTML);
  writeFileSync(path.join(root, 'app', 'renderer', 'probe.js'), PROBE_JS);
  const record = (event: string) => {
    lines.push(event);
    wake();
  };
  shell = createShell({
    argv: [],
    env: { ...process.env, QLY_BROWSER_ARGS: '--headless=new --disable-popup-blocking' },
    appRoot: path.join(root, 'app'),
    productName: 'Quillary',
    version: '0.1.0-test',
    contentSecurityPolicy: DOCUMENT_CSP_HEADER,
    defaultUserDataPath: path.join(root, 'user-data'),
    nativeDialogs: false,
    write: () => undefined,
    exitProcess: () => undefined,
  });
  const logger = { info: record, warn: record, error: record };
  shell.setLogger(logger);
  const safe = createSafeIpcMain({ ipcMain: shell.ipcMain, logger });
  safe.handle('app:logSupportEvent', (_e, event, details) => {
    events.push({ event, details });
    wake();
    return { ok: true };
  });
  await shell.app.whenReady();
  window = shell.windows.create({ width: 1000, height: 700 });
  // Subscribed before the load starts, since an event fired during loading would otherwise be
  // missed.
  const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
  await window.loadFile(path.join(root, 'app', 'renderer', 'probe.html'));
  await ready;
}, 60_000);

afterAll(async () => {
  shell?.app.exit(0);
  // The browser may still be writing its profile as it ends.
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(root, { recursive: true, force: true });
      return;
    } catch (error) {
      // Attempts 0 to 30 each wait 200 ms, about 6 seconds in all, before the error is let
      // through.
      if (attempt > 30) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
});

it('opens the page in the browser it started and talks to it over the bridge', async () => {
  await until(() => events.some((e) => e.event === 'probe'));
  expect(window.webContents.getURL()).toBe(
    'file://' + path.join(root, 'app', 'renderer', 'probe.html'),
  );
});

it('closes a window the page opened past its own guard', async () => {
  await until(() => lines.includes('shell.window.refused'));
  // True shows that the page really got a window, so the refusal in the log concerns one that had
  // opened.
  expect(events.find((e) => e.event === 'probe')?.details).toEqual({ opened: true });
});

it('places the window where the main process asks', async () => {
  window.setBounds({ x: 10, y: 10, width: 800, height: 600 });
  await until(() => events.length > 0);
  // The window was created 1000 wide, so a report of 800 belongs to the new bounds; reports from
  // before the change are passed over.
  const sized = () =>
    events.find((e) => e.event === 'size' && (e.details as { width: number }).width === 800);
  // The page reports its size on each push; ask until the browser has applied the bounds.
  while (!sized()) {
    window.webContents.send('watch:fileRemoved', 'x');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(sized()?.details).toEqual({ width: 800, height: 600 });
});
