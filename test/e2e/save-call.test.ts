// The page's save call in a real browser over the real bridge and the real save channel: an
// in-page file travels as bytes, a granted file only as its path, an ungranted path is refused
// and a taken name is renamed, each with the toast and log entry the user gets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { openBridgePage } from './bridge-page.js';
import { registerTestSaveIpc } from './save-ipc-fixture.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

const ENTRY = `
import { saveToOutput } from './app/src/renderer/save/ui/save-call.js';
window.pageSave = async (kind, filename, sourcePath) => {
  const toasts = [];
  const log = [];
  const blob =
    kind === 'bytes'
      ? new File(['typed in the page'], 'notes.txt', { type: 'text/plain' })
      : { name: 'source.txt', size: 11, lastModified: 1, type: '', sourcePath };
  const result = await saveToOutput({
    blob, filename, saveOpts: {}, app: window.qlyApp, document, URL, setTimeout, console,
    showToast: (message, type) => toasts.push([message, type]),
    appendExportLog: (entry) => log.push(entry),
  });
  return { result, toasts, log };
};
`;

let base: string;
let out: string;
let env: InProcessShell;
let context: BrowserContext;
let page: Page;
const grants = new Map<string, string>();

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-savecall-e2e-')));
  out = path.join(base, 'out');
  fs.mkdirSync(out);
  env = await startInProcessShell(path.join(base, 'user-data'));
  const requireGrantedSourcePath = (p: unknown) =>
    typeof p === 'string' ? (grants.get(p) ?? null) : null;
  const settings: Record<string, unknown> = { outputFolder: out };
  registerTestSaveIpc({ env, base, out, settings, requireGrantedSourcePath });
  const { address } = await env.openMainWindow();
  ({ context, page } = await openBridgePage(address, ENTRY));
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

type Outcome = {
  result: Record<string, unknown> | undefined;
  toasts: Array<[string, string]>;
  log: Array<Record<string, unknown>>;
};
const pageSave = (kind: 'bytes' | 'path', filename: string, sourcePath?: string) =>
  page.evaluate(
    ([k, f, s]) =>
      (window as unknown as { pageSave: (...a: unknown[]) => Promise<Outcome> }).pageSave(k, f, s),
    [kind, filename, sourcePath] as const,
  );

function source(name: string, granted: boolean): string {
  const p = path.join(base, name);
  fs.writeFileSync(p, 'from disk!!');
  if (granted) grants.set(p, p);
  return p;
}

describe('save call through the bridge', () => {
  it('saves an in-page file from its bytes, without a log entry', async () => {
    const outcome = await pageSave('bytes', 'Typed.txt');
    expect(outcome.result).toMatchObject({ ok: true, filename: 'Typed.txt' });
    expect(fs.readFileSync(path.join(out, 'Typed.txt'), 'utf8')).toBe('typed in the page');
    expect(outcome.toasts).toEqual([['Saved: Typed.txt to out', 'success']]);
    expect(outcome.log).toEqual([]);
  });

  it('copies a granted file from its path, then renames a second save of the same name', async () => {
    const src = source('source.txt', true);
    const first = await pageSave('path', 'Named.txt', src);
    expect(fs.readFileSync(path.join(out, 'Named.txt'), 'utf8')).toBe('from disk!!');
    expect(fs.existsSync(src)).toBe(true);
    expect(first.log).toEqual([
      expect.objectContaining({
        originalName: 'source.txt',
        savedName: 'Named.txt',
        outputFolder: out,
        sizeBytes: 11,
        action: 'copied',
        renamedFromName: '',
      }),
    ]);
    const second = await pageSave('path', 'Named.txt', src);
    expect(second.toasts).toEqual([
      ['Saved: Named (1).txt (renamed from Named.txt to avoid overwrite)', 'success'],
    ]);
    expect(second.log[0]).toMatchObject({
      savedName: 'Named (1).txt',
      renamedFromName: 'Named.txt',
    });
  });

  it('tells the user when the main process refuses an ungranted path', async () => {
    const outcome = await pageSave('path', 'Stray.txt', source('stray.txt', false));
    expect(outcome.result).toEqual({ ok: false, error: 'Source path is not authorized' });
    expect(outcome.toasts).toEqual([['Save failed: Source path is not authorized', 'error']]);
    expect(fs.existsSync(path.join(out, 'Stray.txt'))).toBe(false);
  });
});
