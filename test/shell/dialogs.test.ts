import os from 'node:os';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChildProcessRunner } from '../../app/src/platform/child-process-runner.js';
import { createDialogServer, type DialogServer } from '../../app/src/shell/dialog-server.js';
import { createDialogs, DIALOG_NOT_SHOWN } from '../../app/src/shell/dialogs.js';

let server: DialogServer;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
beforeAll(async () => {
  server = createDialogServer({ logger: () => quiet, home: os.tmpdir() });
  await server.listen();
});
afterAll(() => server.close());

it.each([
  ['a dialog window the browser never shows', true],
  ['a dialog address the user does not open in time', false],
])('%s answers as canceled and tells the user', async (_label, opened) => {
  const notices: string[] = [];
  const closed: string[] = [];
  const dialogs = createDialogs({
    platform: 'linux',
    env: {},
    runner: createChildProcessRunner(),
    server,
    // Asked for, but never opened.
    showDialogPage: () => opened,
    closeDialogPage: (url) => void closed.push(url),
    notifyFailure: (text) => void notices.push(text),
    logger: () => quiet,
    writeError: () => undefined,
    nativeDialogs: false,
    showLimitMs: 50,
  });
  await expect(dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).resolves.toEqual({
    canceled: true,
    filePaths: [],
  });
  expect(notices).toEqual([DIALOG_NOT_SHOWN]);
  // A late window for that dialog is closed, not left waiting.
  expect(closed).toHaveLength(1);
});
