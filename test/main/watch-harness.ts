import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validateIpcResponse } from '../../app/src/ipc-contracts.js';
import { createSourceGrantService } from '../../app/src/files/source-grants.js';
import { createWatchState } from '../../app/src/files/watch-state.js';
import {
  createWatchIpcController,
  type WatchIpcControllerOptions,
} from '../../app/src/main/ipc/watch.js';
import { recordingRegistry, type RecordedHandler } from './ipc/registry-fixture.js';

export interface LogLine {
  level: string;
  event: string;
  details?: Record<string, unknown>;
}

/**
 * A fake registry that keeps handlers so tests call them as the page would; every reply is
 * checked against the channel's reply contract, as the page's bridge checks it.
 */
export function fakeRegistry() {
  const handlers = new Map<string, RecordedHandler>();
  return {
    ...recordingRegistry(handlers),
    async invoke(channel: string, ...args: unknown[]) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      // The event holds no more than a live sender with id 1, so handlers see every call as coming
      // from the same page.
      const reply = await handler({ sender: { id: 1, isDestroyed: () => false } }, ...args);
      const check = validateIpcResponse(channel, reply);
      // A reply that breaks its contract fails the test at the call itself, with the reply in the
      // message.
      if (!check.ok) throw new Error(`${check.error}: ${JSON.stringify(reply)}`);
      return reply;
    },
    channels: () => [...handlers.keys()],
  };
}

export function fakeWindow() {
  // The time of each message is kept so that tests can measure delays between them.
  const sent: { channel: string; payload: unknown; at: number }[] = [];
  return {
    sent,
    win: {
      isDestroyed: () => false,
      webContents: {
        send: (channel: string, payload: unknown) =>
          sent.push({ channel, payload, at: Date.now() }),
      },
    },
  };
}

export function memorySettings(initial: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = { ...initial };
  return {
    values,
    // Tests for the key and not for its value, so a stored null, false or undefined is returned
    // instead of the fallback.
    getSetting: (key: string, fallback?: unknown) => (key in values ? values[key] : fallback),
    saveSettings: async (patch: Record<string, unknown>) => Object.assign(values, patch),
    clearSetting: async (key: string) => {
      delete values[key];
    },
  };
}

/** A watch controller over a real temporary folder, with short timings. */
export function watchRig(overrides: Partial<WatchIpcControllerOptions> = {}, ttlMs = 3_000) {
  // The temporary folder can be a symbolic link, as on macOS. Resolving it first keeps the rig's
  // paths equal to resolved paths reported later.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-watch-')));
  const watched = path.join(base, 'watched');
  const downloads = path.join(base, 'Downloads');
  fs.mkdirSync(watched);
  fs.mkdirSync(downloads);
  const logs: LogLine[] = [];
  const logger = {
    info: (event: string, details?: Record<string, unknown>) =>
      logs.push({ level: 'INFO', event, details }),
    warn: (event: string, details?: Record<string, unknown>) =>
      logs.push({ level: 'WARN', event, details }),
    error: (event: string, details?: Record<string, unknown>) =>
      logs.push({ level: 'ERROR', event, details }),
  };
  const settings = memorySettings();
  // Receives the same settings functions as the controller below, so what one saves the other
  // reads.
  const grants = createSourceGrantService({ ...settings, logger, persistDelayMs: 20 });
  const registry = fakeRegistry();
  const window = fakeWindow();
  const trays: unknown[] = [];
  const notices: unknown[] = [];
  // Answers for the folder dialog, used up in order. With none left, the dialog counts as
  // cancelled.
  const dialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  const watchState = createWatchState({ ttlMs });
  // Overrides come last and win over the defaults. The returned rig still holds its own parts,
  // such as watchState, even if the controller was given others.
  const controller = createWatchIpcController({
    ipcMain: registry,
    dialog: {
      showOpenDialog: async () => dialogAnswers.shift() ?? { canceled: true, filePaths: [] },
    },
    getDownloadsFolder: () => downloads,
    mainWindowRef: () => window.win,
    ...settings,
    updateTrayMenu: (o) => trays.push(o ?? null),
    notifyDesktop: (n) => notices.push(n),
    grantSourcePath: grants.grantSourcePath,
    scheduleSourceGrantPersistence: grants.scheduleSourceGrantPersistence,
    flushSourceGrantPersistence: grants.flushSourceGrantPersistence,
    watchState,
    logger,
    MAX_FILE_SIZE: 500 * 1024 * 1024,
    WATCHER_DEBOUNCE_MS: 100,
    WATCHER_STABILITY_MS: 100,
    ...overrides,
  });
  // Handlers exist only from here on; an earlier invoke would throw.
  controller.registerWatchIpc();
  return {
    base,
    watched,
    downloads,
    logs,
    settings,
    grants,
    registry,
    window,
    trays,
    notices,
    dialogAnswers,
    watchState,
    controller,
    // Filters anew on each call, so a test can poll it while messages arrive.
    newFiles: () => window.sent.filter((s) => s.channel === 'watch:newFile'),
    removed: () =>
      window.sent.filter((s) => s.channel === 'watch:fileRemoved').map((s) => s.payload),
    async dispose() {
      // The watcher stops before the folder goes, so that the deletion is not watched as file
      // removals.
      await controller.stopWatching({ explicitStop: false });
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Waits on the real clock, because file system events do not follow fake timers.
 */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
