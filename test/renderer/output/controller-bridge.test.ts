// @vitest-environment happy-dom
// The controller's requests fed into the main side's own handlers over real temporary folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertToCSV } from '../../../app/src/shared/naming/index.js';
import { registerDialogIpc, type DialogIpcOptions } from '../../../app/src/main/ipc/dialog.js';
import { createOutputController } from '../../../app/src/renderer/output/controller.js';
import { fakeRegistry, memorySettings } from '../../main/watch-harness.js';
import { setupSettingsIpc } from '../../main/settings-ipc-harness.js';

/**
 * A fresh folder per test, holding the watched and output folders as well as the settings files.
 */
let base: string;
beforeEach(() => {
  // Resolved to its real path because the system temp folder can itself be a symbolic link, and
  // the overlap check and the expected messages compare full paths.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-output-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Registers the real dialog handlers on a fake IPC registry and returns a bridge whose calls go
 * through them. Folder settings live in memory, while the overwrite mode uses the settings
 * handlers working under base.
 */
function mainSide(watchFolder: string) {
  const settings = memorySettings({ watchFolder });
  const registry = fakeRegistry();
  const picks: string[] = [];
  registerDialogIpc({
    ipcMain: registry,
    dialog: {
      showOpenDialog: async () => {
        // Takes the queued answers in order, one for each dialog opened; with none left, the
        // dialog counts as cancelled.
        const next = picks.shift();
        return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
      },
    },
    mainWindowRef: () => null,
    getDownloadsFolder: () => path.join(base, 'Downloads'),
    ...settings,
    // Returns the live values object, so the handlers see what an earlier call stored and the test
    // can read the same object.
    loadSettings: () => settings.values,
    logger: { info: () => undefined, warn: () => undefined },
  } as unknown as DialogIpcOptions);
  const prefs = setupSettingsIpc(base);
  const bridge = {
    hasExplicitOutputFolder: () => registry.invoke('dialog:hasExplicitOutputFolder'),
    getOutputFolder: () => registry.invoke('dialog:getOutputFolder'),
    setOutputFolder: () => registry.invoke('dialog:setOutputFolder'),
    clearOutputFolder: () => registry.invoke('dialog:clearOutputFolder'),
    getWatchStatus: async () => ({ active: true, folder: settings.values.watchFolder }),
    setOverwriteMode: (mode: unknown) => prefs.call('settings:setOverwriteMode', mode),
  };
  return { bridge: bridge as never, picks, settings, prefs };
}

describe('output controls against the main side', () => {
  it('refuses a folder inside the watched one, sets another, then clears it', async () => {
    const watched = path.join(base, 'in');
    const out = path.join(base, 'out');
    fs.mkdirSync(path.join(watched, 'sub'), { recursive: true });
    fs.mkdirSync(out);
    const main = mainSide(watched);
    document.body.innerHTML = `
      <button id="output-indicator"><span id="output-indicator-text"></span></button>
      <button id="output-clear-btn" hidden></button>`;
    const toasts: string[] = [];
    const ctl = createOutputController({
      state: {},
      document,
      app: main.bridge,
      convertToCSV,
      showToast: (m) => toasts.push(m),
    });
    ctl.bindOutputControls();
    // Queues both answers up front: the first click gets the folder inside the watched one, the
    // second gets the separate folder.
    main.picks.push(path.join(watched, 'sub'), out);
    // Each click runs real file-system checks; on a busy machine they take a while.
    document.getElementById('output-indicator')!.click();
    // Waits for the refusal before clicking again, so that the two dialog requests cannot overlap
    // and the toasts keep their order.
    await vi.waitFor(() => expect(toasts[0]).toContain(`The watch folder is "${watched}".`));
    document.getElementById('output-indicator')!.click();
    await vi.waitFor(() =>
      expect(document.getElementById('output-indicator-text')!.textContent).toBe('Output: out'),
    );
    expect(main.settings.values.outputFolder).toBe(out);
    document.getElementById('output-clear-btn')!.click();
    await vi.waitFor(() =>
      expect(document.getElementById('output-indicator-text')!.textContent).toBe(
        'Output: beside originals',
      ),
    );
    // Skips the refusal, already checked above. The label can change before the toast appears,
    // hence a separate wait.
    await vi.waitFor(() =>
      expect(toasts.slice(1)).toEqual([
        'Output folder: out',
        'Output folder cleared - files will save beside originals, dropped files to Downloads',
      ]),
    );
  });

  it('stores the overwrite mode from the toggle in the settings file', async () => {
    const main = mainSide(base);
    document.body.innerHTML = '<input type="checkbox" id="overwrite-toggle" checked>';
    const ctl = createOutputController({ state: {}, document, app: main.bridge, convertToCSV });
    // Called without a mode, it takes the value from the checked box and stores overwrite.
    expect(await ctl.saveOverwriteMode()).toEqual({ ok: true });
    expect(await main.prefs.call('settings:getOverwriteMode')).toBe('overwrite');
    // An explicit mode wins over the box, which is still checked here.
    expect(await ctl.saveOverwriteMode('copy')).toEqual({ ok: true });
    expect(await main.prefs.call('settings:getOverwriteMode')).toBe('copy');
  });
});
