/*
 * Starts the shell layer inside the test's own process and hands back what a test needs to drive
 * and observe it. What the layer logs is collected in `lines` and what it prints in `printed`,
 * both live arrays that keep growing. A launch address is known only from the printed output, so
 * opening a window means waiting for a matching line. Tests call close() when done.
 */
import path from 'node:path';
import { IPC_CHANNELS } from '../../app/src/ipc-channels.js';
import { createSafeIpcMain, type SafeIpcMain } from '../../app/src/main/ipc/safe.js';
import { DOCUMENT_CSP_HEADER } from '../../app/src/main/web-contents-hardening.js';
import { createShell } from '../../app/src/shell/create-shell.js';
import type { Shell, ShellWindow } from '../../app/src/shell/index.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  event: string;
  details: Record<string, unknown>;
}

export interface InProcessShell {
  shell: Shell;
  safeIpcMain: SafeIpcMain;
  lines: LogLine[];
  /** Lines the layer printed (launch and dialog addresses). */
  printed: string[];
  openMainWindow(): Promise<{ window: ShellWindow; address: string }>;
  nextPrinted(pattern: RegExp, since?: number): Promise<string>;
  close(): void;
}

/** The real layer in this process, serving the built pages, with a recording logger. */
export async function startInProcessShell(
  userDataPath: string,
  options: { dialogShowLimitMs?: number } = {},
): Promise<InProcessShell> {
  const printed: string[] = [];
  // Requests for a line not printed yet; `write` settles each one at its first match and removes
  // it.
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const lines: LogLine[] = [];
  const record = (level: LogLine['level']) => (event: string, details?: Record<string, unknown>) =>
    lines.push({ level, event, details: details ?? {} });
  const logger = { info: record('info'), warn: record('warn'), error: record('error') };
  const shell = createShell({
    argv: ['--headless'],
    appRoot: path.resolve('dist'),
    productName: 'Quillary',
    version: '0.1.0-test',
    contentSecurityPolicy: DOCUMENT_CSP_HEADER,
    defaultUserDataPath: userDataPath,
    nativeDialogs: false,
    dialogShowLimitMs: options.dialogShowLimitMs,
    write: (line) => {
      printed.push(line);
      // Loops over a copy, because splicing the array being walked would skip the waiter after the
      // removed one.
      for (const waiter of [...waiters]) {
        const match = waiter.pattern.exec(line);
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(match[0]);
        }
      }
    },
    writeError: () => undefined,
    // Does nothing, so that close(), which calls app.exit(0), cannot end the test process through
    // this hook.
    exitProcess: () => undefined,
  });
  shell.setLogger(logger);
  const safeIpcMain = createSafeIpcMain({
    ipcMain: shell.ipcMain,
    logger,
    isKnownSender: (event) => shell.windows.fromId(event.sender.id) !== null,
  });
  await shell.app.whenReady();
  // Only lines printed from `since` on (default: from now): every address is a fresh code.
  const nextPrinted = (pattern: RegExp, since = printed.length) =>
    new Promise<string>((resolve) => {
      // Looks at lines already printed before waiting, since `write` offers a line only to waiters
      // present at that moment.
      const seen = printed
        .slice(since)
        .map((line) => pattern.exec(line))
        .find(Boolean);
      if (seen) resolve(seen[0]);
      else waiters.push({ pattern, resolve });
    });
  return {
    shell,
    safeIpcMain,
    lines,
    printed,
    nextPrinted,
    async openMainWindow() {
      const window = shell.windows.create({ show: false });
      // The wait starts before loadFile, so an address printed while the page loads is not missed:
      // `since` defaults to the number of lines printed so far.
      const addressPromise = nextPrinted(
        /http:\/\/quillary\.localhost:\d+\/__qly\/launch\?code=\S+/,
      );
      await window.loadFile(path.resolve('dist', 'renderer', 'index.html'));
      return { window, address: await addressPromise };
    },
    close() {
      shell.app.exit(0);
    },
  };
}

export { IPC_CHANNELS };
