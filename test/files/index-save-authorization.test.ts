/*
 * Checks the permissions that let a window use files it has just saved. A page is captured into a
 * context, saved paths are remembered under that context, and consume accepts a list of names in a
 * folder once and then forgets them. The page is a plain event emitter, so the tests can raise the
 * navigation, crash and destroy events that end its permissions.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIndexSaveAuthorization } from '../../app/src/files/index-save-authorization.js';

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-isa-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a page whose isDestroyed reads the flag at the time of the call, so a test can change the
 * flag later.
 */
function page() {
  const sender = Object.assign(new EventEmitter(), {
    destroyed: false,
    isDestroyed: () => sender.destroyed,
  });
  return { sender, event: { sender } };
}

function saved(name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x');
  return file;
}

describe('createIndexSaveAuthorization', () => {
  it('lets only the saving window consume its own saved files, once', async () => {
    const auth = createIndexSaveAuthorization();
    const a = page();
    const b = page();
    const ctxA = auth.capture(a.event);
    expect(await auth.remember(ctxA, saved('one.pdf'))).toBe(true);
    // Remembering the same file again succeeds but adds no second use: the second consume below
    // still fails.
    expect(await auth.remember(ctxA, path.join(dir, 'one.pdf'))).toBe(true);
    // The attempt from the other window is refused and does not use up the permission, which the
    // next line still finds.
    expect(auth.consume(auth.capture(b.event), dir, [{ savedName: 'one.pdf' }])).toBe(false);
    expect(auth.consume(ctxA, dir, [{ savedName: 'one.pdf' }])).toBe(true);
    expect(auth.consume(ctxA, dir, [{ savedName: 'one.pdf' }])).toBe(false);
  });

  it('is all or nothing over the entries', async () => {
    const auth = createIndexSaveAuthorization();
    const ctx = auth.capture(page().event);
    await auth.remember(ctx, saved('kept.pdf'));
    expect(auth.consume(ctx, dir, [{ savedName: 'kept.pdf' }, { savedName: 'other.pdf' }])).toBe(
      false,
    );
    // The mixed list failed because of other.pdf and must have left kept.pdf unspent.
    expect(auth.consume(ctx, dir, [{ savedName: 'kept.pdf' }])).toBe(true);
  });

  it.each([
    ['an empty list', []],
    ['2,001 entries', Array.from({ length: 2_001 }, () => ({ savedName: 'a.pdf' }))],
    ['a name with a slash', [{ savedName: 'sub/a.pdf' }]],
    ['the name ..', [{ savedName: '..' }]],
    ['not a list', 'a.pdf'],
  ])('refuses a consume with %s', async (_label, entries) => {
    const auth = createIndexSaveAuthorization();
    const ctx = auth.capture(page().event);
    // The file a.pdf is remembered in every case, so the refusals come from the form of the list
    // or of its names.
    await auth.remember(ctx, saved('a.pdf'));
    expect(auth.consume(ctx, dir, entries)).toBe(false);
  });

  it('drops permissions on a reload but keeps them on an in-place navigation', async () => {
    const auth = createIndexSaveAuthorization();
    const { sender, event } = page();
    const ctx = auth.capture(event);
    await auth.remember(ctx, saved('a.pdf'));
    sender.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true });
    expect(auth.isCurrent(ctx)).toBe(true);
    sender.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    expect(auth.isCurrent(ctx)).toBe(false);
    // The old context stays invalid after the reload. A new capture carries generation 1, and the
    // file remembered before does not pass over to it.
    const fresh = auth.capture(event);
    expect(fresh?.generation).toBe(1);
    expect(auth.consume(fresh, dir, [{ savedName: 'a.pdf' }])).toBe(false);
    await auth.remember(fresh, path.join(dir, 'a.pdf'));
    // A finished load drops permissions as well. The consume below uses a newly captured context,
    // so an outdated one cannot be the reason for the refusal.
    sender.emit('did-finish-load');
    expect(auth.consume(auth.capture(event), dir, [{ savedName: 'a.pdf' }])).toBe(false);
  });

  it('records nothing for a page that went away while the real path was read', async () => {
    let release!: (p: string) => void;
    const auth = createIndexSaveAuthorization({
      // The promise stays open until the test calls release, which holds remember at the point
      // where it reads the real path.
      realpath: () => new Promise((r) => (release = r)),
    });
    const { sender, event } = page();
    const ctx = auth.capture(event);
    const pending = auth.remember(ctx, path.join(dir, 'a.pdf'));
    // The page goes away while remember waits. Nothing is awaited before release is called, so
    // remember has to ask for the real path before its first pause.
    sender.emit('render-process-gone', {}, { reason: 'crashed' });
    release(path.join(dir, 'a.pdf'));
    expect(await pending).toBe(false);
  });

  it('refuses bad saved paths, a full table and everything after dispose', async () => {
    const auth = createIndexSaveAuthorization({ maxEntries: 1 });
    const { sender, event } = page();
    const ctx = auth.capture(event);
    expect(await auth.remember(ctx, 'relative.pdf')).toBe(false);
    // With the slash the path is 32,768 characters long.
    expect(await auth.remember(ctx, '/' + 'a'.repeat(32_767))).toBe(false);
    expect(await auth.remember(ctx, path.join(dir, 'deleted.pdf'))).toBe(false);
    expect(await auth.remember(ctx, saved('first.pdf'))).toBe(true);
    expect(await auth.remember(ctx, saved('second.pdf'))).toBe(false);
    // The table of one entry is full, but a path already in it needs no new place and is still
    // accepted.
    expect(await auth.remember(ctx, path.join(dir, 'first.pdf'))).toBe(true);
    auth.dispose();
    // Dispose must also take its listeners off the page, which may live on.
    expect(sender.listenerCount('destroyed')).toBe(0);
    expect(auth.capture(event)).toBeNull();
    expect(await auth.remember(ctx, path.join(dir, 'first.pdf'))).toBe(false);
    expect(auth.consume(ctx, dir, [{ savedName: 'first.pdf' }])).toBe(false);
  });

  it('forgets a destroyed window', async () => {
    const auth = createIndexSaveAuthorization();
    const { sender, event } = page();
    const ctx = auth.capture(event);
    await auth.remember(ctx, saved('a.pdf'));
    // Both signs of a closed window are set, the flag that isDestroyed reads and the event itself.
    sender.destroyed = true;
    sender.emit('destroyed');
    expect(auth.isCurrent(ctx)).toBe(false);
    expect(auth.capture(event)).toBeNull();
  });
});
