// What the main process keeps in its user folder across a restart: a setting changed just
// before the quit, a damaged list of granted files set aside and told, and a granted file
// whose stored grant lost its identity, which is refused until it is picked again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser, startApp } from './harness.js';
import { placeFiles } from './pages/queue.js';
import { gradeOf, queueFromDialog, startSaveApp, WAIT } from './pages/save.js';

/**
 * Each test starts the real application on a folder of its own under one temporary base and talks
 * to it through the page's bridge, then compares the answers with the files on disk. The stored
 * grants are edited by hand only while no application is running on them: before the first start,
 * or between a stop and the next start. A second start on the same folder then shows what was
 * kept.
 */
let base: string;
beforeAll(() => {
  // Resolved through symlinks, because paths built from this base are compared as strings with the
  // stored grants and with the toast's text.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-main-stores-')));
});
afterAll(async () => {
  await closeSharedBrowser();
  fs.rmSync(base, { recursive: true, force: true });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The method name and arguments travel as one serialised pair, so arguments must be plain data. A
 * name the bridge lacks throws in the page and rejects here.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => (window as unknown as { qlyApp: Bridge }).qlyApp[m]!(...(a as unknown[])),
    [method, args] as const,
  );

/** Opens the launch address in a browser profile of its own and waits for the bridge. */
async function visit(address: string) {
  // A fresh context starts with empty browser storage, so a setting found after the restart cannot
  // have come from the first visit's profile.
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
  return { page, close: () => context.close() };
}

/**
 * An exit that has already happened is not announced again, so both fields are checked first;
 * after a death by signal exitCode stays null and only signalCode is set.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/**
 * Polls every 20 ms with no limit of its own, so the caller races it against the process's exit.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * A file not yet written reads as empty text, so callers can poll for content before the file
 * exists.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

describe('the quit', () => {
  it('waits for a setting still being written, so the next start has it', async () => {
    const configHome = path.join(base, 'quit');
    const first = await startApp({ configHome });
    const settings = path.join(first.userDataPath, 'qly-settings.json');
    const supportLog = path.join(first.userDataPath, 'support-logs', 'qly-support-1.txt');
    const { page, close } = await visit(first.address);
    // Another writer holds the settings lock, so the change is still being written at the quit.
    const lock = `${settings}.lock`;
    fs.mkdirSync(lock);
    // Not awaited, since the answer cannot come while the lock is held; the catch keeps a
    // rejection at the quit from failing the run as unhandled.
    void call(page, 'setOverwriteMode', 'overwrite').catch(() => undefined);
    // The process reads what it was asked to write from the moment it was asked.
    await expect.poll(() => call(page, 'getOverwriteMode'), WAIT).toBe('overwrite');
    // The new mode was just answered by the process, yet the file lacks it: the write is truly
    // pending when the signal is sent.
    expect(read(settings)).not.toContain('overwrite');
    first.process.kill('SIGTERM');
    const gone = exited(first.process).then(() => 'exited');
    const waiting = until(() => read(supportLog).includes('settings.quit.waiting')).then(
      () => 'waiting',
    );
    // An "exited" here would mean the quit dropped the pending write. The lock is released only
    // after this check, as releasing it earlier would let the write finish unobserved.
    expect(await Promise.race([gone, waiting])).toBe('waiting');
    fs.rmdirSync(lock);
    await gone;
    // Code 0 shows that the process handled SIGTERM and ended by itself; one killed by the signal
    // would have null here.
    expect(first.process.exitCode).toBe(0);
    expect(JSON.parse(read(settings))).toMatchObject({ overwriteMode: 'overwrite' });
    await close();

    const second = await startApp({ configHome });
    const again = await visit(second.address);
    expect(await call(again.page, 'getOverwriteMode')).toBe('overwrite');
    await again.close();
    await second.stop();
  });
});

describe('the stored grants', () => {
  it('sets a damaged grants file aside and says where its copy is', async () => {
    const configHome = path.join(base, 'damaged');
    // Spelled out by hand because the damaged file must be in place before the application starts
    // and can report its own path.
    const userData = path.join(configHome, 'Veyrant', 'qly');
    fs.mkdirSync(userData, { recursive: true });
    const damaged = '{"version":1,"grants":[{"path":"/a.pdf"';
    fs.writeFileSync(path.join(userData, 'qly-source-grants.json'), damaged);
    const app = await startApp({ configHome });
    const { page, close } = await visit(app.address);
    const toast = page.locator('.toast.error', { hasText: 'could not be read and was set aside' });
    await toast.waitFor();
    const copies = fs
      .readdirSync(userData)
      .filter((n) => n.startsWith('qly-source-grants.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(read(path.join(userData, copies[0]!))).toBe(damaged);
    expect(await toast.textContent()).toContain(path.join(userData, copies[0]!));
    await close();
    await app.stop();
  });

  it('refuses a restored file whose stored grant has no identity until it is picked again', async () => {
    const folder = path.join(base, 'identity');
    fs.mkdirSync(folder);
    let q = await startSaveApp({ base: folder, keepData: true });
    const picks = path.join(folder, 'picks');
    const sources = placeFiles(picks, {
      'kept.pdf': 'invoice-text.pdf',
      'bare.pdf': 'invoice-text.pdf',
    });
    await queueFromDialog(q, picks, ['kept.pdf', 'bare.pdf']);
    await expect.poll(() => gradeOf(q.page, 'bare.pdf'), WAIT).toBe('Ready');
    // Both files must be in the page's saved session before it closes, or the restart would have
    // fewer rows to restore. A missing key gives undefined, which is not 2, so the wait goes on.
    await q.page.waitForFunction(
      () => JSON.parse(localStorage.getItem('qly_session_queue_v1') ?? '{}').files?.length === 2,
    );
    await q.context.close();
    await q.app.stop();

    // The stored grant of one file loses the identity it was granted with.
    const grantsFile = path.join(q.app.userDataPath, 'qly-source-grants.json');
    const stored = JSON.parse(read(grantsFile));
    // Both picks come from the same fixture and only bare.pdf is altered, so kept.pdf is the
    // control: any difference after the restart comes from the removed fields.
    for (const grant of stored.grants) {
      if (grant.path === sources['bare.pdf']) {
        delete grant.dev;
        delete grant.ino;
        delete grant.size;
      }
    }
    fs.writeFileSync(grantsFile, JSON.stringify(stored));

    q = await startSaveApp({ base: folder, keepData: true });
    const { page } = q;
    await expect.poll(() => gradeOf(page, 'bare.pdf'), WAIT).toBe('Cannot Save');
    expect(await gradeOf(page, 'kept.pdf')).toBe('Ready');
    // An empty result list gives undefined, which fails both the false and the true check below
    // instead of passing for a refusal.
    const checked = (file: string) =>
      call(page, 'checkSourcePaths', [file]).then(
        (r) => (r as { results: { ok: boolean }[] }).results[0]?.ok,
      );
    expect(await checked(sources['bare.pdf']!)).toBe(false);
    expect(await checked(sources['kept.pdf']!)).toBe(true);
    expect(await call(page, 'authorizePreview', sources['bare.pdf'])).toMatchObject({ ok: false });
    expect(await call(page, 'authorizePreview', sources['kept.pdf'])).toMatchObject({ ok: true });

    // Picked again, the file is granted anew and may be previewed and saved.
    await page.click('#clear-files');
    await queueFromDialog(q, picks, ['bare.pdf']);
    await expect.poll(() => gradeOf(page, 'bare.pdf'), WAIT).toBe('Ready');
    expect(await call(page, 'authorizePreview', sources['bare.pdf'])).toMatchObject({ ok: true });
    // The refusals provoked above may be logged as "not authorized"; any other problem the page
    // reported fails the test.
    expect(q.problems.filter((p) => !p.includes('not authorized'))).toEqual([]);
    await q.stop();
  });
});
