/*
 * Tests the folder health channels end to end: which folders may be read, what the report counts,
 * and how bad requests are answered. The rig runs the real handlers on real files in a temp
 * folder, with in-memory settings and a scripted picker. Replies pass through the shared response
 * contract before a test sees them. A folder must be the output folder, lie below it or have been
 * picked first, so the tests set one or the other before asking for a report.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateIpcResponse } from '../../../app/src/ipc-contracts.js';
import { registerFolderHealthIpc } from '../../../app/src/main/ipc/folder-health.js';
import type { FolderHealthReport } from '../../../app/src/shared/folder-health-core.js';
import { renderHealthMarkdown } from '../../../app/src/shared/folder-health-markdown.js';
import { memorySettings, type LogLine } from '../watch-harness.js';
import { recordingRegistry } from './registry-fixture.js';

let base: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-health-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Without a date the file keeps the current time, which makes it newer than files stamped with a
 * 2024 date. The tests on the index rely on this difference.
 */
function put(relative: string, mtime?: Date): string {
  const file = path.join(base, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}

function rig(settingsInit: Record<string, unknown> = {}) {
  const settings = memorySettings(settingsInit);
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const logs: LogLine[] = [];
  const dialogCalls: unknown[] = [];
  const answers: string[] = [];
  let lastOpenDir = path.join(base, 'last');
  registerFolderHealthIpc({
    ipcMain: recordingRegistry(handlers),
    dialog: {
      showOpenDialog: async (_parent, options) => {
        dialogCalls.push(options);
        // A missing or falsy answer is turned into a cancelled picker.
        const folder = answers.shift();
        return folder
          ? { canceled: false, filePaths: [folder] }
          : { canceled: true, filePaths: [] };
      },
    },
    app: { getPath: () => path.join(base, 'Downloads') },
    mainWindowRef: () => null,
    getSetting: settings.getSetting,
    // Starts at a folder of its own, so a test can tell whether the picker opened there or at the
    // output folder.
    getLastOpenDir: () => lastOpenDir,
    setLastOpenDir: (folder) => {
      lastOpenDir = folder;
    },
    logger: {
      info: (event, details) => logs.push({ level: 'INFO', event, details }),
      warn: (event, details) => logs.push({ level: 'WARN', event, details }),
    },
  });
  async function call(channel: string, ...args: unknown[]) {
    const reply = await handlers.get(channel)?.({}, ...args);
    // A reply that breaks the contract fails the test here with its full content, even when the
    // test itself compares just a few fields.
    const check = validateIpcResponse(channel, reply);
    if (!check.ok) throw new Error(`${check.error}: ${JSON.stringify(reply)}`);
    return reply as { ok?: boolean; reason?: string; report?: FolderHealthReport };
  }
  return {
    logs,
    dialogCalls,
    lastOpenDir: () => lastOpenDir,
    // Queues the answer and opens the picker in one step, so answers cannot get out of line with
    // the calls.
    choose: (folder: string) => {
      answers.push(folder);
      return call('folderHealth:chooseFolder');
    },
    report: (request: unknown) => call('folderHealth:report', request),
  };
}

describe('folderHealth:report', () => {
  it('scores a chosen folder and lists its Microsoft 365 findings', async () => {
    const folder = path.join(base, 'Jobs');
    const old = new Date('2024-01-01T00:00:00Z');
    put('Jobs/20240105_Site-Visit_RPT.pdf', old);
    put('Jobs/Minutes_final_v2.docx', old);
    put('Jobs/Report.pdf', old);
    put('Jobs/Report (2).pdf', old);
    put('Jobs/plan #1 .pdf', old);
    // The log, the index, the temp copy and the file in the subfolder must not be counted, which
    // leaves the five dated files as the total.
    put('Jobs/SavedOutputLog.csv');
    put('Jobs/index.MD');
    put('Jobs/.qly-copy-1-2-ab.tmp');
    put('Jobs/sub/inner.pdf');
    const r = rig();
    // This rig has no output folder set, so it is this choice that authorizes the report below.
    expect(await r.choose(folder)).toEqual({ canceled: false, folder });
    expect(r.lastOpenDir()).toBe(folder);
    const answer = await r.report({ folder });
    expect(answer.ok).toBe(true);
    const report = answer.report as FolderHealthReport;
    // The index counts as stale here even though index.MD is newer than the five dated files;
    // compare the INDEX.md case in the next test.
    expect(report).toMatchObject({
      folder,
      total: 5,
      qlyFormatted: 1,
      searchability: { min: 0, max: 100 },
      indexStale: true,
      truncated: false,
      duplicates: [['Report.pdf', 'Report (2).pdf']],
    });
    // The name holds both a '#' and a space before the extension, yet the file appears once, with
    // its issues gathered in one list.
    expect(report.ms365).toEqual([
      { file: 'plan #1 .pdf', issues: expect.arrayContaining([expect.any(String)]) },
    ]);
    expect(report.junk).toContainEqual({ file: 'Minutes_final_v2.docx', tokens: ['final', 'v2'] });
    // The log carries one sum of issues, 7 here, and not the lists themselves.
    expect(r.logs).toContainEqual({
      level: 'INFO',
      event: 'folder_health.report.completed',
      details: { folder, total: 5, qlyFormatted: 1, issues: 4 + 2 + 1 },
    });
    // The time is passed in as text, so the rendered output does not depend on the clock.
    const markdown = renderHealthMarkdown(report, { generatedAt: '2024-03-01 09:05' });
    expect(markdown).toContain('- Microsoft 365 issue files: 1\n');
    expect(markdown).toContain('\n- plan #1 .pdf: ');
  });

  it('sees an INDEX.md newer than every file as fresh', async () => {
    put('Out/a_Notes_RPT.pdf', new Date('2024-01-01T00:00:00Z'));
    // Written now, so it is newer than the 2024 file beside it. It is not counted itself: the
    // total stays 1.
    put('Out/INDEX.md');
    const r = rig({ outputFolder: path.join(base, 'Out') });
    const answer = await r.report(path.join(base, 'Out'));
    expect(answer.report).toMatchObject({ total: 1, indexStale: false });
  });

  it('covers the first 2,000 eligible files and says the scan was cut', async () => {
    // One file more than the limit is the smallest case that must report a cut: 2,000 counted, 1
    // left out.
    for (let i = 0; i < 2001; i += 1) put(`Big/f${i}.pdf`);
    const r = rig({ outputFolder: base });
    const report = (await r.report({ folder: path.join(base, 'Big') })).report;
    expect(report).toMatchObject({ total: 2000, truncated: true });
  });

  it('reads the output tree and chosen folders only', async () => {
    put('Out/sub/a.pdf');
    put('Elsewhere/a.pdf');
    const withOutput = rig({ outputFolder: path.join(base, 'Out') });
    // Access reaches down from the output folder, so a subfolder needs no separate choice.
    expect(await withOutput.report(path.join(base, 'Out', 'sub'))).toMatchObject({ ok: true });
    expect(await withOutput.report(path.join(base, 'Elsewhere'))).toEqual({
      ok: false,
      reason: 'unauthorized-folder',
    });
    expect(withOutput.logs).toContainEqual({
      level: 'WARN',
      event: 'folder_health.blocked.unauthorized_folder',
      details: { folder: path.join(base, 'Elsewhere') },
    });
    // The same folder that was readable above is refused once it is no longer the output folder,
    // although it still exists.
    const noOutput = rig();
    expect(await noOutput.report(path.join(base, 'Out'))).toMatchObject({
      reason: 'unauthorized-folder',
    });
  });

  it('judges the output folder as the folder index does: Downloads until one is chosen', async () => {
    put('Downloads/a.pdf');
    // With no output folder setting, the folder given by the app's getPath is accepted without
    // being picked.
    expect(await rig().report(path.join(base, 'Downloads'))).toMatchObject({ ok: true });
    expect(await rig({ outputFolder: '' }).report(path.join(base, 'Downloads'))).toEqual({
      ok: false,
      reason: 'unauthorized-folder',
    });
  });

  it.each([
    [{ folder: 'BASE', parseProfile: null }, 'bad-parse-profile'],
    [{ folder: '' }, 'bad-folder'],
    [42, 'bad-folder'],
    ['relative/folder', 'bad-folder'],
    ['BASE/a.pdf', 'not-a-folder'],
    ['BASE/missing', 'missing-folder'],
  ])('answers %j with %s', async (request, reason) => {
    put('a.pdf');
    const r = rig({ outputFolder: base });
    // The table is built before the temp folder exists, so its rows say BASE and the real path is
    // filled in here. Values that are not text, such as 42 or the null profile, pass through
    // unchanged.
    const swap = (v: unknown) => (typeof v === 'string' ? v.replace('BASE', base) : v);
    const resolved =
      request && typeof request === 'object'
        ? Object.fromEntries(Object.entries(request).map(([k, v]) => [k, swap(v)]))
        : swap(request);
    // The whole base is the output folder, so these requests fail for their own fault and not for
    // lack of access. The null profile is refused although its folder is valid.
    expect(await r.report(resolved)).toEqual({ ok: false, reason });
  });
});

describe('folderHealth:chooseFolder', () => {
  it('starts at the output folder, else at the last import folder', async () => {
    const withOutput = rig({ outputFolder: path.join(base, 'Out') });
    expect(await withOutput.choose('')).toEqual({ canceled: true });
    expect(withOutput.dialogCalls).toEqual([
      {
        title: 'Choose folder for health report',
        defaultPath: path.join(base, 'Out'),
        properties: ['openDirectory'],
      },
    ]);
    // With no output folder set, the picker opens at the last import folder instead.
    const plain = rig();
    await plain.choose('');
    expect(plain.dialogCalls).toMatchObject([{ defaultPath: path.join(base, 'last') }]);
    // A picked folder that does not exist counts as cancelled but also gives a reason, so the page
    // can tell it from a plain cancel.
    expect(await plain.choose(path.join(base, 'gone'))).toEqual({
      canceled: true,
      ok: false,
      reason: 'missing-folder',
    });
  });
});
