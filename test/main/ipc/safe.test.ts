/*
 * Pins down what createSafeIpcMain puts round a handler: a sender check, bounds on the request and
 * a fixed answer in place of a failure. The raw ipcMain is a map, so a test registers through the
 * safe wrapper and then calls what was stored, as the shell would. The first group covers senders,
 * results and thrown values; the second sends requests beyond the bounds, then the largest that
 * must pass. A refused request resolves with ok false and does not reject, so the tests look at
 * the log lines to tell the causes apart.
 */
import { describe, expect, it } from 'vitest';
import { createSafeIpcMain } from '../../../app/src/main/ipc/safe.js';
import type {
  IpcInvokeHandler,
  IpcMainInvokeEvent,
  ShellIpcMain,
} from '../../../app/src/shell/index.js';

/**
 * Builds a wrapper whose sender check accepts only the ids in known, by default 1, and keeps its
 * log lines in order. Calling a channel that was not registered throws, because call does not test
 * for a missing handler.
 */
function setup(known = new Set([1])) {
  const handlers = new Map<string, IpcInvokeHandler>();
  const raw: ShellIpcMain = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const lines: Array<[string, string, Record<string, unknown>]> = [];
  const logger = {
    warn: (event: string, details?: Record<string, unknown>) =>
      lines.push(['warn', event, details ?? {}]),
    error: (event: string, details?: Record<string, unknown>) =>
      lines.push(['error', event, details ?? {}]),
  };
  const safe = createSafeIpcMain({
    ipcMain: raw,
    logger,
    isKnownSender: (event) => known.has(event.sender.id),
  });
  const call = (channel: string, senderId: number, ...args: unknown[]) => {
    const event = {
      sender: { id: senderId, isDestroyed: () => false, send: () => undefined },
      senderWindow: null,
    };
    return handlers.get(channel)!(event as IpcMainInvokeEvent, ...args);
  };
  return { safe, raw, call, lines, handlers };
}

describe('createSafeIpcMain', () => {
  // The undefined in the middle of the arguments has to keep its place; dropping it would shift 3
  // into the position of another parameter. One handler returns at once and the other through a
  // promise, and callers get a promise from both.
  it('passes the sender and the arguments unchanged and answers the handler result, sync or later', async () => {
    const { safe, call } = setup();
    safe.handle(
      'fs:saveFile',
      (event, ...args) => ({ ok: true, id: event.sender.id, args }) as never,
    );
    safe.handle('app:getInfo', async () => ({ name: 'Quillary', version: '1', website: 'w' }));
    await expect(call('fs:saveFile', 1, 'a', undefined, 3)).resolves.toEqual({
      ok: true,
      id: 1,
      args: ['a', undefined, 3],
    });
    await expect(call('app:getInfo', 1)).resolves.toEqual({
      name: 'Quillary',
      version: '1',
      website: 'w',
    });
  });

  // An Error gives its message and stack to the log, a thrown text stands as its own message with
  // an empty stack, and undefined gets a stock message. The caller sees none of this, so a file
  // path inside an error message stays out of the reply.
  it.each([
    [
      'an Error',
      new Error('boom at /home/me/file.pdf'),
      'boom at /home/me/file.pdf',
      expect.stringContaining('Error: boom'),
    ],
    ['a text', 'plain text', 'plain text', ''],
    ['nothing', undefined, 'Unknown IPC error', ''],
  ])(
    'a handler that throws %s answers "Internal error" and logs the failure',
    async (_l, thrown, error, stack) => {
      const { safe, call, lines } = setup();
      safe.handle('dialog:getOutputFolder', () => {
        throw thrown;
      });
      // A rejected promise takes another route than a throw inside the call, so both are tried and
      // have to give the same answer and the same log entry.
      safe.handle('watch:getStatus', () => Promise.reject(thrown));
      for (const channel of ['dialog:getOutputFolder', 'watch:getStatus']) {
        await expect(call(channel, 1)).resolves.toEqual({ ok: false, error: 'Internal error' });
      }
      expect(lines).toEqual([
        ['error', 'ipc.handler.failed', { channel: 'dialog:getOutputFolder', error, stack }],
        ['error', 'ipc.handler.failed', { channel: 'watch:getStatus', error, stack }],
      ]);
    },
  );

  it('keeps a failed channel registered and answering', async () => {
    const { safe, call } = setup();
    let fail = true;
    safe.handle('ocr:cancel', () => {
      if (fail) throw new Error('once');
      return { ok: true };
    });
    await call('ocr:cancel', 1);
    fail = false;
    await expect(call('ocr:cancel', 1)).resolves.toEqual({ ok: true });
  });

  // Id 7 is not in the known set. The reply has the same text as a handler failure; only the log
  // tells them apart, with a warning instead of an error.
  it('refuses a request from a window that is not one of its own, without running the handler', async () => {
    const { safe, call, lines } = setup(new Set([1]));
    let ran = false;
    safe.handle('fs:revealOutput', () => {
      ran = true;
      return { ok: true };
    });
    await expect(call('fs:revealOutput', 7)).resolves.toEqual({
      ok: false,
      error: 'Internal error',
    });
    expect(ran).toBe(false);
    expect(lines).toEqual([['warn', 'ipc.sender.refused', { channel: 'fs:revealOutput' }]]);
  });

  it('uses its own default error text and refuses a registry without a handle operation', async () => {
    const handlers = new Map<string, IpcInvokeHandler>();
    const safe = createSafeIpcMain({
      ipcMain: { handle: (c, h) => void handlers.set(c, h), removeHandler: () => undefined },
      defaultError: 'Something went wrong',
      logger: { warn: () => undefined, error: () => undefined },
    });
    safe.handle('ocr:cancel', () => {
      throw new Error('x');
    });
    const event = {
      sender: { id: 1, isDestroyed: () => false, send: () => undefined },
      senderWindow: null,
    };
    await expect(handlers.get('ocr:cancel')!(event)).resolves.toEqual({
      ok: false,
      error: 'Something went wrong',
    });
    // The missing operation is reported when the wrapper is made, not when the first channel is
    // registered.
    expect(() => createSafeIpcMain({ ipcMain: {} as ShellIpcMain })).toThrow(/handle operation/);
  });

  // Without isKnownSender the wrapper falls back on the sender's own isDestroyed. The test before
  // this one has a live sender and reaches its handler; here a handler that would answer ok true
  // is not heard.
  it('without a sender check of its own refuses a destroyed sender', async () => {
    const handlers = new Map<string, IpcInvokeHandler>();
    const safe = createSafeIpcMain({
      ipcMain: { handle: (c, h) => void handlers.set(c, h), removeHandler: () => undefined },
      logger: { warn: () => undefined, error: () => undefined },
    });
    safe.handle('ocr:cancel', () => ({ ok: true }));
    const gone = {
      sender: { id: 1, isDestroyed: () => true, send: () => undefined },
      senderWindow: null,
    };
    await expect(handlers.get('ocr:cancel')!(gone)).resolves.toEqual({
      ok: false,
      error: 'Internal error',
    });
  });
});

describe('request bounds', () => {
  // Wraps the text from the inside out: deep(2) gives { next: { next: 'bottom' } }. The loop needs
  // no call stack, so even 100,000 levels can be built.
  const deep = (levels: number) => {
    let value: unknown = 'bottom';
    for (let i = 0; i < levels; i += 1) value = { next: value };
    return value;
  };
  const wide = (keys: number) =>
    Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, i]));

  // The last column is the reason logged, one for each bound. The nested lists have only 5,000
  // numbers each, but together they hold 100 × 5,000 = 500,000, so they are refused for their
  // total and not for the length of one list.
  it.each([
    [
      'one argument more than the channel takes',
      'preview:authorize',
      ['/a.pdf', 'extra'],
      'arguments',
    ],
    ['an argument to a channel that takes none', 'app:getInfo', [{}], 'arguments'],
    [
      'bytes beyond 101 MiB',
      'fs:saveFile',
      ['a.pdf', new Uint8Array(101 * 1024 * 1024 + 1)],
      'bytes',
    ],
    ['a text of 2 MiB', 'preview:authorize', ['x'.repeat(2 * 1024 * 1024)], 'text'],
    ['a list of 8 million numbers', 'preview:authorize', [new Array(8_000_000).fill(255)], 'list'],
    ['a record of 5,000 keys', 'settings:setRecoveryVault', [wide(5_000)], 'record'],
    ['nesting 100,000 deep', 'folderIndex:update', [deep(100_000)], 'depth'],
    [
      'lists of lists',
      'fs:previewSavePlan',
      [Array.from({ length: 100 }, () => new Array(5_000).fill(0))],
      'values',
    ],
    ['a function', 'shell:openExternal', [() => undefined], 'shape'],
  ])('refuses %s before the handler runs', async (_label, channel, args, reason) => {
    const { safe, call, lines } = setup();
    let ran = false;
    // The cast only satisfies the type of handle; at run time the channel comes from the table,
    // which matters because the number of arguments allowed differs by channel.
    safe.handle(channel as 'preview:authorize', () => {
      ran = true;
      return { ok: true };
    });
    await expect(call(channel, 1, ...args)).resolves.toEqual({
      ok: false,
      error: 'Invalid request',
    });
    expect(ran).toBe(false);
    expect(lines).toEqual([['warn', 'ipc.request.refused', { channel, reason }]]);
  });

  // Guards against bounds set too tight: 100 MiB of bytes is one MiB below the size refused above,
  // two lists of 1,000 paths go in one request, and 2,000 entries each carry a nested record.
  it('lets the largest legitimate requests through', async () => {
    const { safe, call } = setup();
    safe.handle('fs:saveFile', () => ({ ok: true }) as never);
    safe.handle('fs:syncSourceGrants', () => ({ ok: true }) as never);
    safe.handle('folderIndex:update', () => ({ ok: true }));
    const paths = Array.from({ length: 1_000 }, (_, i) => `/files/${'d/'.repeat(50)}${i}.pdf`);
    const entries = Array.from({ length: 2_000 }, (_, i) => ({
      savedName: `${i}.pdf`,
      originalName: `scan ${i}.pdf`,
      fields: { date: '2024-01-01', type: 'Invoice', reference: `R${i}` },
    }));
    const bytes = new Uint8Array(100 * 1024 * 1024);
    await expect(
      call('fs:saveFile', 1, 'a.pdf', bytes, undefined, { overwrite: false }),
    ).resolves.toEqual({ ok: true });
    await expect(
      call('fs:syncSourceGrants', 1, { sourcePaths: paths, releasePaths: paths }),
    ).resolves.toEqual({ ok: true });
    await expect(call('folderIndex:update', 1, { folder: '/out', entries })).resolves.toEqual({
      ok: true,
    });
  });
});
