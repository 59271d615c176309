// Intake through the real shell layer: dialogs answered on the layer's own dialog page, a file
// dropped on the page and staged by the layer, a forged native path, and a watched folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
let base: string;
let child: ChildProcess;
let output = '';
let consumed = 0;
let context: BrowserContext;
let page: Page;

/** The next printed line after the last one taken that matches. */
async function nextOutput(pattern: RegExp): Promise<RegExpExecArray> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    const rest = output.slice(consumed);
    const match = pattern.exec(rest);
    if (match) {
      consumed += match.index + match[0].length;
      return match;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`No output matching ${pattern}`);
}

/** Opens the dialog page the layer announced and lets `act` answer it as a person would. */
async function answerDialog(act: (dialog: Page) => Promise<void>): Promise<void> {
  const [, title, url] = await nextOutput(/Dialog "([^"]*)" at (\S+)/);
  const dialog = await context.newPage();
  await dialog.goto(url as string);
  await dialog.getByRole('heading', { name: title as string }).waitFor();
  await act(dialog);
  await dialog.getByText('You can close this window.').waitFor();
  await dialog.close();
}

/** Which of the paths hold a grant: the pin synchronisation counts exactly those. */
async function grantedCount(paths: string[]): Promise<number> {
  const reply = (await page.evaluate(
    (p) => window.qlyApp!.syncSourceGrants(p, { persist: false }),
    paths,
  )) as { pinned: number };
  return reply.pinned;
}

function put(rel: string, content: string): string {
  const file = path.join(base, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-intake-e2e-')));
  const entry = path.join(ROOT, '.tmp', 'e2e', 'intake-app.mjs');
  await build({
    entryPoints: [path.join(ROOT, 'test/e2e/intake-app.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  put('picks/alpha.pdf', 'alpha bytes');
  put('picks/beta.jpg', 'beta bytes');
  put('picks/gamma.txt', 'not chosen');
  put('picks/src/one.pdf', 'one');
  put('picks/src/deeper/two.pdf', 'two');
  fs.mkdirSync(path.join(base, 'picks', 'watched'));
  fs.mkdirSync(path.join(base, 'Downloads'));
  child = spawn(process.execPath, [entry, '--headless'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QLY_E2E_APP_ROOT: path.join(ROOT, 'dist'),
      QLY_E2E_USER_DATA: path.join(base, 'user-data'),
      QLY_E2E_DOWNLOADS: path.join(base, 'Downloads'),
      QLY_E2E_START_DIR: path.join(base, 'picks'),
    },
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', () => undefined);
  const [address] = await nextOutput(/http:\/\/127\.0\.0\.1:\d+\/\S*/);
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof window.qlyApp?.openFileDialog === 'function');
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(base, { recursive: true, force: true });
});

describe('intake through the shell layer', () => {
  it('grants exactly the files chosen on the dialog page', async () => {
    const answer = page.evaluate(() => window.qlyApp!.openFileDialog());
    await answerDialog(async (dialog) => {
      await dialog.getByLabel('alpha.pdf').check();
      await dialog.getByLabel('beta.jpg').check();
      await dialog.getByRole('button', { name: 'Open' }).click();
    });
    const reply = (await answer) as {
      canceled: boolean;
      files: { name: string; sourcePath: string; size: number }[];
    };
    expect(reply).toMatchObject({
      canceled: false,
      truncated: false,
      omittedCount: 0,
      maxFiles: 1_000,
    });
    expect(reply.files.map((f) => [f.name, f.size])).toEqual([
      ['alpha.pdf', 11],
      ['beta.jpg', 10],
    ]);
    const picks = path.join(base, 'picks');
    expect(await grantedCount([path.join(picks, 'alpha.pdf'), path.join(picks, 'beta.jpg')])).toBe(
      2,
    );
    expect(await grantedCount([path.join(picks, 'gamma.txt')])).toBe(0);
  });

  it('walks only a folder chosen on the dialog page', async () => {
    const src = path.join(base, 'picks', 'src');
    expect(await page.evaluate((f) => window.qlyApp!.walkFolder(f, 10), src)).toEqual({
      ok: false,
      error: 'Folder path is not authorized',
    });
    const answer = page.evaluate(() => window.qlyApp!.openSourceFolder());
    await answerDialog(async (dialog) => {
      await dialog.getByRole('button', { name: 'src/' }).click();
      await dialog.getByText(src).waitFor();
      await dialog.getByRole('button', { name: 'Select Folder' }).click();
    });
    expect(await answer).toEqual({ canceled: false, folder: src });
    const walked = (await page.evaluate((f) => window.qlyApp!.walkFolder(f, 10), src)) as {
      ok: boolean;
      files: { name: string; sourcePath: string }[];
    };
    expect(walked.ok).toBe(true);
    expect(walked.files.map((f) => f.name).sort()).toEqual(['one.pdf', 'two.pdf']);
    expect(await grantedCount(walked.files.map((f) => f.sourcePath))).toBe(2);
  });

  it('stages and grants a dropped file, and refuses a forged native path', async () => {
    await page.evaluate(() => {
      (window as unknown as { lastDrop: Promise<unknown> }).lastDrop = new Promise((resolve) => {
        document.body.addEventListener('dragover', (e) => e.preventDefault());
        document.body.addEventListener('drop', (e) => {
          e.preventDefault();
          resolve(window.qlyApp!.resolveFilePaths(e.dataTransfer!.files));
        });
      });
    });
    const dataTransfer = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(
        new File(['dropped scan bytes'], 'Scan 2024.pdf', { type: 'application/pdf' }),
      );
      return transfer;
    });
    await page.dispatchEvent('body', 'drop', { dataTransfer });
    const dropped = (await page.evaluate(
      () => (window as unknown as { lastDrop: Promise<unknown> }).lastDrop,
    )) as {
      ok: boolean;
      files: { name: string; sourcePath: string; size: number; lastModified: number }[];
    };
    expect(dropped.ok).toBe(true);
    const [file] = dropped.files;
    expect(file).toMatchObject({
      name: 'Scan 2024.pdf',
      size: 18,
      lastModified: expect.any(Number),
    });
    expect(file!.sourcePath.startsWith(path.join(base, 'user-data', 'dropped-files'))).toBe(true);
    expect(fs.readFileSync(file!.sourcePath, 'utf8')).toBe('dropped scan bytes');
    expect(await grantedCount([file!.sourcePath])).toBe(1);

    // A compromised page answers its own staging request with a path of its choice, naming a
    // file whose name and size it knows.
    const secret = put('private/secret.txt', 'top secret');
    const forged = await page.evaluate(async (target) => {
      window.fetch = async () => new Response(JSON.stringify({ ok: true, sourcePath: target }));
      return window.qlyApp!.resolveFilePaths([new File(['0123456789'], 'secret.txt')]);
    }, secret);
    expect(forged).toMatchObject({
      ok: true,
      files: [{ name: 'secret.txt', sourcePath: '', error: 'File path could not be granted' }],
    });
    expect(await grantedCount([secret])).toBe(0);
  });

  it('pushes a new file of a folder watched through the dialog page to the page', async () => {
    const watched = path.join(base, 'picks', 'watched');
    await page.evaluate(() => {
      (window as unknown as { newFile: Promise<unknown> }).newFile = new Promise((resolve) =>
        window.qlyApp!.onNewFile(resolve),
      );
    });
    const answer = page.evaluate(() => window.qlyApp!.setWatchFolder());
    await answerDialog(async (dialog) => {
      // The watch dialog opens in Downloads, the default output folder, which may not be watched.
      await dialog.getByText(path.join(base, 'Downloads')).waitFor();
      await dialog.getByRole('button', { name: 'Up' }).click();
      await dialog.getByRole('button', { name: 'picks/' }).click();
      await dialog.getByRole('button', { name: 'watched/' }).click();
      await dialog.getByText(watched).waitFor();
      await dialog.getByRole('button', { name: 'Select Folder' }).click();
    });
    expect(await answer).toEqual({ ok: true, folder: watched });
    expect(await page.evaluate(() => window.qlyApp!.getWatchStatus())).toEqual({
      active: true,
      folder: watched,
    });
    put('picks/watched/arrived.pdf', 'arrived');
    const pushed = await page.evaluate(
      () => (window as unknown as { newFile: Promise<unknown> }).newFile,
    );
    expect(pushed).toMatchObject({
      name: 'arrived.pdf',
      sourcePath: path.join(watched, 'arrived.pdf'),
      size: 7,
    });
    expect(await grantedCount([path.join(watched, 'arrived.pdf')])).toBe(1);
  });
});
