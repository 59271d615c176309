/*
 * Checks how `createDialogs` moves between a dialog program and the shell's own dialog page, and
 * what each ending means for the caller. Small shell scripts named `zenity` play the program and
 * are started by the real child-process runner, while callbacks record pages, notices and
 * warnings. The dialog server is shared and must be listening first; the address given to
 * `showDialogPage` is also what cancels that dialog on the server.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChildProcessRunner } from '../../app/src/platform/child-process-runner.js';
import { createDialogServer, type DialogServer } from '../../app/src/shell/dialog-server.js';
import { createDialogs, DIALOG_NOT_SHOWN } from '../../app/src/shell/dialogs.js';

let server: DialogServer;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
beforeAll(async () => {
  server = createDialogServer({ logger: () => quiet, productName: 'Quillary', home: os.tmpdir() });
  await server.listen();
});
afterAll(() => server.close());

// The flag is what `showDialogPage` returns. The address is never loaded in either case, so the 50
// ms `showLimitMs` is what ends the wait.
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

describe('a dialog program', () => {
  let bin: string;
  beforeAll(() => {
    // Parent of the folders made by `withProgram`, so one removal at the end clears them all.
    bin = mkdtempSync(path.join(os.tmpdir(), 'qly-zenity-'));
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  /** zenity on a PATH of its own, played by `script`; every start appends a line to a log. */
  function withProgram(script: string) {
    // A folder for each call gives every test its own program and a start log that begins at zero.
    const dir = mkdtempSync(path.join(bin, 'bin-'));
    const starts = path.join(dir, 'starts.log');
    // The log line is written before `script` runs, so a program that fails or kills itself still
    // counts as started.
    writeFileSync(path.join(dir, 'zenity'), `#!/bin/sh\necho start >> "${starts}"\n${script}\n`, {
      mode: 0o755,
    });
    const pages: string[] = [];
    const warnings: string[] = [];
    const dialogs = createDialogs({
      platform: 'linux',
      env: { DISPLAY: ':99', PATH: dir },
      runner: createChildProcessRunner(),
      server,
      // Cancelling inside the callback keeps the fallback tests from waiting for a user, and makes
      // their answer a canceled one.
      showDialogPage: (url) => {
        pages.push(url);
        // The page is there, and its user cancels at once.
        server.cancel(url);
        return true;
      },
      logger: () => ({ ...quiet, warn: (event: string) => void warnings.push(event) }),
      writeError: () => undefined,
    });
    // No log means no start yet; reading it then would throw.
    const startCount = () =>
      existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n').length : 0;
    return { dialogs, pages, warnings, startCount };
  }

  // Exit code 1 has two meanings: with a silent error stream it is the user's cancel, with a
  // display error it is a failure. Exit code 0 without a path also counts as a failure, since an
  // accepted chooser has to name something.
  it.each([
    [
      'answers its choice',
      'echo /picked/a.pdf; echo /picked/b.pdf',
      false,
      ['/picked/a.pdf', '/picked/b.pdf'],
    ],
    ['is cancelled by the user (exit 1)', 'exit 1', false, null],
    [
      'cannot open the display',
      'echo "Gtk-WARNING: cannot open display: :99" >&2; exit 1',
      true,
      null,
    ],
    ['fails with an error code', 'exit 255', true, null],
    ['is killed', 'kill -9 $$', true, null],
    ['says OK with nothing chosen', 'exit 0', true, null],
  ])('that %s', async (_label, script, fallsBack, paths) => {
    const { dialogs, pages, warnings } = withProgram(script);
    const answer = await dialogs.showOpenDialog(null, { properties: ['multiSelections'] });
    // A user's cancel and a failure give the same answer here, because the fallback page is
    // cancelled too. The page and warning counts below tell them apart.
    expect(answer).toEqual(
      paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] },
    );
    // Only a failure brings the layer's own dialog, and it is logged.
    expect(pages).toHaveLength(fallsBack ? 1 : 0);
    expect(warnings).toEqual(fallsBack ? ['shell.dialog.program-failed'] : []);
  });

  it('asks a question whose cancel is the last button', async () => {
    const { dialogs, pages } = withProgram('exit 1');
    // Cancel answers with the index of the last button: for two buttons 2 - 1 = 1, which is
    // `Stop`.
    await expect(
      dialogs.showMessageBox(null, { message: 'Go on?', buttons: ['Go on', 'Stop'] }),
    ).resolves.toEqual({ response: 1 });
    expect(pages).toEqual([]);
  });

  it('is not started a second time while its chooser is open', async () => {
    const { dialogs, startCount } = withProgram('sleep 0.3; echo /picked/a.pdf');
    const first = dialogs.showOpenDialog(null, {});
    // Asked without awaiting the first, so that chooser is still open. The options differ on
    // purpose of the check: another kind of chooser is turned away as well.
    const second = dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
    await expect(second).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(first).resolves.toEqual({ canceled: false, filePaths: ['/picked/a.pdf'] });
    // The second call was answered as canceled without starting a program at all.
    expect(startCount()).toBe(1);
    // Once it is answered, the next click opens one again.
    await expect(dialogs.showOpenDialog(null, {})).resolves.toMatchObject({ canceled: false });
    expect(startCount()).toBe(2);
  });
});
