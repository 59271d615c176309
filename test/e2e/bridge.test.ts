/*
 * Drives the page's bridge from a real browser against a shell running inside the test process.
 * Setup puts an echo handler on nearly every channel, so a reply shows which channel a bridge
 * method used and which arguments arrived there. Three channels get handlers of their own, to test
 * a failure and two requests in flight at once. The tests share one page, one shell and its
 * collected log lines; replies travel back through the page, while pushes, previews and
 * notifications start from the shell.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../app/src/ipc-channels.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';
import { IPC_CHANNELS, startInProcessShell, type InProcessShell } from './in-process-shell.js';

/**
 * Compared with the bridge object as a sorted list, so the order here is free. A new member also
 * changes the counts below: 57 in two places, and 51 if the sweep over the methods calls it.
 */
const APP_MEMBERS = [
  'getAppInfo',
  'listInterruptedSaves',
  'listLiveSaves',
  'getStandardsPresetPack',
  'logSupportEvent',
  'openSupportLogs',
  'exportSupportBundle',
  'folderIndexChooseFolder',
  'folderIndexUpdate',
  'folderHealthChooseFolder',
  'folderHealthReport',
  'enterDockedMode',
  'exitDockedMode',
  'getDockedModeState',
  'openFileDialog',
  'openSourceFolder',
  'setOutputFolder',
  'getOutputFolder',
  'hasExplicitOutputFolder',
  'clearOutputFolder',
  'walkFolder',
  'extractPdfText',
  'readImageMetadata',
  'resolveFilePaths',
  'syncSourceGrants',
  'createZipArchive',
  'cancelZipArchive',
  'onZipProgress',
  'saveFile',
  'previewSavePlan',
  'scanOutputPattern',
  'revealOutput',
  'listRecoveryBatches',
  'undoRecoveryBatch',
  'undoClusterAction',
  'cleanupRecoveryVault',
  'authorizePreview',
  'readPreviewText',
  'renderDocumentPreview',
  'recognizeOcrImage',
  'cancelOcr',
  'openExternal',
  'getOverwriteMode',
  'setOverwriteMode',
  'getRecoveryVaultSettings',
  'setRecoveryVaultSettings',
  'getAutoStartSetting',
  'setAutoStartEnabled',
  'setWatchFolder',
  'stopWatching',
  'clearWatchFolder',
  'getWatchStatus',
  'checkSourcePaths',
  'onNewFile',
  'onFileRemoved',
  'onWatchStopped',
  'onFileTooLarge',
];

// Bridge method, the arguments the page passes, the channel and the arguments it must send.
const CALLS: Array<[string, unknown[], RequestChannel, unknown[]]> = [
  ['getAppInfo', ['ignored'], 'app:getInfo', []],
  ['logSupportEvent', ['page.event', { a: 1 }], 'app:logSupportEvent', ['page.event', { a: 1 }]],
  ['openFileDialog', [25], 'dialog:openFiles', [{ maxFiles: 25 }]],
  ['openFileDialog', [], 'dialog:openFiles', [{}]],
  ['walkFolder', ['/f', 9], 'fs:walkFolder', [{ folder: '/f', maxFiles: 9 }]],
  [
    'syncSourceGrants',
    [['/a'], { releasePaths: ['/b'], persist: false }],
    'fs:syncSourceGrants',
    [{ sourcePaths: ['/a'], releasePaths: ['/b'], persist: false }],
  ],
  [
    'syncSourceGrants',
    [['/a']],
    'fs:syncSourceGrants',
    [{ sourcePaths: ['/a'], releasePaths: [], persist: true }],
  ],
  ['undoRecoveryBatch', ['b1'], 'recovery:undoBatch', ['b1', {}]],
  ['saveFile', ['n.pdf', 'x', '/s', { o: 1 }], 'fs:saveFile', ['n.pdf', 'x', '/s', { o: 1 }]],
  [
    'scanOutputPattern',
    ['/o', 'b', 's', '/src', { x: 1 }],
    'fs:scanOutputPattern',
    ['/o', 'b', 's', '/src', { x: 1 }],
  ],
  ['setAutoStartEnabled', [true], 'settings:setAutoStart', [true]],
  ['getWatchStatus', [], 'watch:getStatus', []],
];

let env: InProcessShell;
let context: BrowserContext;
let page: Page;
let userData: string;
/**
 * Does nothing until the big request's handler has arrived and put its own resolver here, so the
 * status requests of earlier tests can call it harmlessly.
 */
let releaseSlow: () => void = () => undefined;

// Handlers are registered before the window opens and the page loads, so the page's first request
// already finds one.
beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'qly-bridge-'));
  env = await startInProcessShell(userData);
  // Leaves out the event and returns the rest of the arguments with the channel's name, which
  // makes the reply itself the evidence of what the bridge sent.
  const echo =
    (channel: RequestChannel) =>
    (_event: unknown, ...args: unknown[]) => ({ ok: true, channel, args });
  // These carry messages from the shell to the page, so no request is ever answered on them.
  const pushed = ['fs:zipProgress', 'watch:newFile', 'watch:fileRemoved'];
  const special = ['fs:extractPdfText', 'settings:getOverwriteMode', 'watch:getStatus'];
  for (const channel of Object.values(IPC_CHANNELS) as string[] as RequestChannel[]) {
    if (pushed.includes(channel) || special.includes(channel)) continue;
    env.safeIpcMain.handle(channel, echo(channel) as never);
  }
  // A handler whose normal answer is a bare value, failing.
  env.safeIpcMain.handle('settings:getOverwriteMode', () => {
    throw new Error('disk on fire at /home/someone/secret');
  });
  // The big request below can only finish once this one has been served.
  env.safeIpcMain.handle('watch:getStatus', () => {
    // Calling this before answering ties the two requests together: the waiting one finishes only
    // because this one got through. The answer keeps the echo's shape, so the table row and the
    // sweep that call this channel still hold.
    releaseSlow();
    return { ok: true, channel: 'watch:getStatus', args: [] } as never;
  });
  // Answers the buffer it got, once released: other requests must not wait for it.
  env.safeIpcMain.handle('fs:extractPdfText', async (_event, _path, buffer) => {
    // Each call overwrites the resolver, so only the latest waiting request can be released. A
    // second one in flight would leave the first waiting until the test times out.
    await new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    return { ok: true, text: '', pages: 0, echoed: buffer } as never;
  });
  const { address } = await env.openMainWindow();
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(address);
  // The bridge object is the sign that requests can be made; the tests call it straight away
  // without checking again.
  await page.waitForFunction(() => 'qlyApp' in window);
});

// The optional calls let teardown run after a setup that failed halfway. The data folder goes
// last, once the page and the shell that use it are closed.
afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the bridge objects', () => {
  it('expose exactly the 57 members and the two update methods, frozen', async () => {
    const shape = await page.evaluate(() => {
      const w = window as unknown as Record<string, object>;
      return {
        app: Object.keys(w.qlyApp ?? {}),
        updates: Object.keys(w.qlyUpdates ?? {}),
        frozen: Object.isFrozen(w.qlyApp) && Object.isFrozen(w.qlyUpdates),
        replaced: (() => {
          try {
            (window as unknown as Record<string, unknown>).qlyApp = {};
          } catch {
            // Strict assignment to a read-only property throws in modules only.
          }
          // If the assignment had worked, the empty object would count 0 members here; 57 means
          // the first bridge object is still in place.
          return Object.keys(w.qlyApp ?? {}).length;
        })(),
      };
    });
    expect(shape.app.sort()).toEqual([...APP_MEMBERS].sort());
    expect(shape.app).toHaveLength(57);
    expect(shape.updates.sort()).toEqual(['checkForUpdate', 'openUpdateDownload']);
    expect(shape.frozen).toBe(true);
    expect(shape.replaced).toBe(57);
  });

  it.each(CALLS)(
    '%s sends its arguments to the channel of the registry (%#)',
    async (method, args, channel, sent) => {
      // Method name and arguments are passed in as data because the function runs in the browser
      // and cannot see the test's variables.
      const reply = await page.evaluate(
        ([m, a]) =>
          (
            window as unknown as Record<
              string,
              Record<string, (...x: unknown[]) => Promise<unknown>>
            >
          ).qlyApp![m]!(...(a as unknown[])),
        [method, args] as const,
      );
      // For example, walkFolder('/f', 9) must come back as one object argument, { folder: '/f',
      // maxFiles: 9 }. This comparison treats a property set to undefined like a missing one, so
      // openFileDialog() passes either way.
      expect(reply).toEqual({ ok: true, channel, args: sent });
    },
  );

  it('sends every other method to its own channel, and the update methods too', async () => {
    const replies = await page.evaluate(async () => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      const out: Record<string, unknown> = {};
      for (const [name, value] of [
        ...Object.entries(w.qlyApp!),
        ...Object.entries(w.qlyUpdates!),
      ]) {
        // Subscriptions take a callback and return an unsubscribe function, so they have no reply
        // to read a channel from.
        if (typeof value !== 'function' || name.startsWith('on')) continue;
        // The failing handler's answer names no channel, and the PDF request would hang: the loop
        // awaits each call in turn, so no status request could follow to release it.
        if (name === 'getOverwriteMode' || name === 'extractPdfText' || name === 'resolveFilePaths')
          continue;
        out[name] = ((await (value as () => Promise<{ channel: string }>)()) ?? {}).channel;
      }
      return out;
    });
    const channels = new Set(Object.values(replies));
    // The 57 members and 2 update methods make 59; 5 subscriptions and the 3 names skipped above
    // leave 51. As many distinct channels as methods means that no two methods share one.
    expect(Object.keys(replies)).toHaveLength(51);
    expect(channels.size).toBe(51);
    expect(replies.checkForUpdate).toBe('license:checkForUpdate');
    expect(replies.openUpdateDownload).toBe('license:openUpdateDownload');
    expect(replies.cleanupRecoveryVault).toBe('recovery:cleanup');
  });
});

describe('requests', () => {
  it('a handler that throws answers "Internal error" and logs ipc.handler.failed', async () => {
    const reply = await page.evaluate(() =>
      (
        window as unknown as { qlyApp: { getOverwriteMode(): Promise<unknown> } }
      ).qlyApp.getOverwriteMode(),
    );
    // The page gets a fixed text while the handler's own message, here with a path in it, stays in
    // the log.
    expect(reply).toEqual({ ok: false, error: 'Internal error' });
    const failure = env.lines.find((line) => line.event === 'ipc.handler.failed');
    expect(failure).toMatchObject({
      level: 'error',
      details: {
        channel: 'settings:getOverwriteMode',
        error: 'disk on fire at /home/someone/secret',
      },
    });
  });

  it('carries 50 MiB as bytes both ways without holding up another request', async () => {
    const result = await page.evaluate(async () => {
      const app = (
        window as unknown as { qlyApp: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).qlyApp;
      const size = 50 * 1024 * 1024;
      const bytes = new Uint8Array(size);
      // Marks a byte every 4093 positions instead of filling all 50 MiB: index 0 holds 0, index
      // 4093 holds 77, index 8186 holds 154. A shifted or cut buffer breaks the pattern.
      for (let i = 0; i < size; i += 4093) bytes[i] = i % 251;
      // Deliberately not awaited: its handler answers only after the status request on the next
      // line has been served, so awaiting here would deadlock.
      const big = app.extractPdfText!('/x.pdf', bytes, {}) as Promise<{ echoed: Uint8Array }>;
      const small = await app.getWatchStatus!();
      const echoed = (await big).echoed;
      let same = echoed instanceof Uint8Array && echoed.length === size;
      // The comparison runs in the page, so just a boolean, and not the 50 MiB, returns to the
      // test. It walks the same positions as the fill and stops at the first difference.
      for (let i = 0; same && i < size; i += 4093) same = echoed[i] === i % 251;
      return { small, same };
    }, undefined);
    expect(result.small).toEqual({ ok: true, channel: 'watch:getStatus', args: [] });
    expect(result.same).toBe(true);
  }, 60_000);

  it('pushes reach the subscribed callbacks of the main window only, and unsubscribing stops them', async () => {
    await page.evaluate(() => {
      const app = (
        window as unknown as { qlyApp: Record<string, (cb: (p: unknown) => void) => () => void> }
      ).qlyApp;
      const got: unknown[] = [];
      // Kept on the window because each evaluate call is a separate function; the later ones read
      // the array from there.
      (window as unknown as { got: unknown[] }).got = got;
      const cb = (payload: unknown) => got.push(payload);
      const first = app.onFileRemoved!(cb);
      app.onFileRemoved!(cb);
      // The same callback is subscribed twice and the first subscription is cancelled twice. The
      // second must survive both calls, so one push yields exactly one entry: two would mean the
      // cancel did nothing, none that it removed too much.
      first();
      first();
    });
    const [window] = env.shell.windows.getAllWindows();
    window!.webContents.send('watch:fileRemoved', '/gone.pdf');
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0);
    await expect(
      page.evaluate(() => (window as unknown as { got: unknown[] }).got),
    ).resolves.toEqual(['/gone.pdf']);
  });
});

describe('services seen from the page', () => {
  it('the qly-preview handler answers under the page origin, at the one prefix', async () => {
    env.shell.protocol.handle('qly-preview', (request) => ({
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      body: `preview of ${new URL(request.url).searchParams.get('path')} via ${request.url.split('?')[0]}`,
    }));
    // The address carries the window's token; without it the cookie alone reads nothing.
    const fetchPreview = (withWindow: boolean) =>
      page.evaluate(async (w) => {
        // The false case sends the word "none" where the token belongs, from the same page and
        // with the same cookies, so the token is the only difference between the two answers.
        const token = w ? new URLSearchParams(location.search).get('qlyWindow') : 'none';
        const r = await fetch(`/qly-preview/${token}/file?path=%2Fdocs%2Fa%20b.pdf`);
        return [r.status, await r.text()];
      }, withWindow);
    // The path arrives decoded, %2Fdocs%2Fa%20b.pdf as "/docs/a b.pdf", and the handler sees its
    // own scheme without the prefix and token of the page's address.
    expect(await fetchPreview(true)).toEqual([
      200,
      'preview of /docs/a b.pdf via qly-preview://file',
    ]);
    expect(await fetchPreview(false)).toEqual([403, 'Forbidden']);
    env.shell.protocol.unhandle('qly-preview');
    // With the handler gone, a request with the right token gets 404 instead of 403: the token is
    // accepted but nothing serves the scheme.
    expect((await fetchPreview(true))[0]).toBe(404);
  });

  it('a notification without a system facility shows as a toast in the open window', async () => {
    expect(env.shell.notifications.isSupported()).toBe(true);
    env.shell.notifications.create({ title: 'Quillary', body: 'Minimized to tray.' }).show();
    // textContent joins the title and the body with nothing between them, hence the missing space.
    await expect(page.locator('qly-shell-notices [role=status]').textContent()).resolves.toBe(
      'QuillaryMinimized to tray.',
    );
  });
});
