/*
 * Checks the store that remembers which file paths have been granted, for how long and in what
 * order they give way. Each test makes its own store with a fixed platform, so path spelling
 * follows the same rules on any machine, and where age matters a hand-moved clock replaces real
 * waiting. Together the cases cover expiry, eviction, pinning, restoring saved records and
 * granting in batches.
 */
import { describe, expect, it } from 'vitest';
import { createPathGrantStore } from '../../app/src/files/path-grants.js';

function clockAt(start = 1_000_000) {
  // The function reads t at every call, so a test can move the time after the store has been
  // created.
  const clock = { t: start, now: () => clock.t };
  return clock;
}

describe('createPathGrantStore', () => {
  it('finds a Windows grant under another spelling and keeps the latest text', () => {
    const store = createPathGrantStore({ platform: 'win32' });
    // The spelling is tidied but its case is kept, while lookups ignore case. The second grant
    // hits the same entry, so it replaces path and reason and the size stays 1.
    expect(store.grant('C:/Docs/../Scans//a.PDF')).toBe('C:\\Scans\\a.PDF');
    expect(store.resolve('c:\\scans\\a.pdf')).toBe('C:\\Scans\\a.PDF');
    store.grant('c:\\scans\\a.pdf', 'again');
    expect(store.resolveEntry('C:\\SCANS\\A.PDF')).toMatchObject({
      path: 'c:\\scans\\a.pdf',
      reason: 'again',
    });
    expect(store.size()).toBe(1);
  });

  it('keeps an entry exactly ttl old and drops it one millisecond later', () => {
    const clock = clockAt();
    const store = createPathGrantStore({ ttlMs: 100, now: clock.now, platform: 'linux' });
    store.grant('/a');
    // An age of 100 equals the lifetime and still counts; at 101 the entry is gone from the size
    // as well as from lookups.
    clock.t += 100;
    expect(store.has('/a')).toBe(true);
    clock.t += 1;
    expect(store.resolve('/a')).toBeNull();
    expect(store.size()).toBe(0);
  });

  it('evicts the least recently used unpinned entry; a lookup refreshes recency only', () => {
    const clock = clockAt();
    const store = createPathGrantStore({ maxGrants: 3, now: clock.now, platform: 'linux' });
    // All three share one grant time, so the order of use must decide. Looking up /A makes it the
    // newest without changing grantedAt, which leaves /B as the oldest when /D needs room.
    for (const p of ['/A', '/B', '/C']) store.grant(p);
    clock.t += 50;
    expect(store.resolveEntry('/A')?.grantedAt).toBe(1_000_000);
    store.grant('/D');
    expect(['/A', '/B', '/C', '/D'].map((p) => store.has(p))).toEqual([true, false, true, true]);
  });

  it('refuses a new grant when full of pinned entries but re-grants a pinned path', () => {
    const store = createPathGrantStore({ maxGrants: 2, platform: 'linux' });
    store.grant('/A');
    store.grant('/B');
    expect(store.syncPinnedPaths(['/A', '/B'])).toEqual({ pinned: 2, missing: 0, released: 0 });
    expect(store.grant('/C')).toBeNull();
    expect(store.size()).toBe(2);
    // A path already held needs no free place, so it succeeds in a full store. It keeps its pin
    // and moves behind /B in the saved order.
    expect(store.grant('/A', 'again')).toBe('/A');
    expect(store.resolveEntry('/A')?.pinned).toBe(true);
    expect(store.persistable().map((r) => r.path)).toEqual(['/B', '/A']);
  });

  it('pins and releases: a path in both lists stays; stale paths count as missing', () => {
    const clock = clockAt();
    const store = createPathGrantStore({ ttlMs: 10, now: clock.now, platform: 'linux' });
    store.grant('/old');
    clock.t += 11;
    store.grant('/keep');
    store.grant('/drop');
    // The repeated /keep counts once, and being in the pin list protects it from release. /old is
    // 11 ms old against a lifetime of 10, so it is missing. The relative path and the unknown
    // /never add to no count.
    const counts = store.syncPinnedPaths(['/keep', '/keep', '/old', 'rel'], {
      releasePaths: ['/keep', '/drop', '/never'],
    });
    expect(counts).toEqual({ pinned: 1, missing: 1, released: 1 });
    expect(store.has('/keep')).toBe(true);
    expect(store.has('/drop')).toBe(false);
  });

  it('hydrates persisted records with the lifetime rules and never lists non-persisted grants', () => {
    const clock = clockAt(10_000);
    const store = createPathGrantStore({ ttlMs: 5_000, now: clock.now, platform: 'linux' });
    // At time 10,000 with a lifetime of 5,000, /old has an age of 9,000 and is dropped. A grant
    // time in the future is lowered to the present, so it can't outlive the normal lifetime. For
    // the repeated /zero the later record wins, unknown fields are removed and the extension is
    // put in lower case.
    store.hydrate([
      { path: '/zero', grantedAt: 0 },
      { path: '/future', grantedAt: 99_999, reason: 'x', size: 3, ext: '.PDF', bogus: 1 },
      { path: '/old', grantedAt: 1_000 },
      { path: 'relative', grantedAt: 9_000 },
      { path: '/zero', grantedAt: 9_500, reason: 'later' },
    ]);
    expect(store.persistable()).toEqual([
      { path: '/zero', reason: 'later', grantedAt: 9_500 },
      { path: '/future', reason: 'x', grantedAt: 10_000, size: 3, ext: '.pdf' },
    ]);
    store.grant('/mem', 'watch', { persist: false });
    expect(store.persistable().map((r) => r.path)).not.toContain('/mem');
    // Restoring replaces the contents, so input that isn't a list leaves an empty store, and /mem
    // goes too.
    store.hydrate('not a list');
    expect(store.size()).toBe(0);
  });

  it('reports metadata and path refusals in a batch', () => {
    const store = createPathGrantStore({ platform: 'linux' });
    const result = store.grantManyDetailed(['/ok', '/gone', 'rel'], 'r', {
      // Null from the callback means the file couldn't be examined, and that path is skipped while
      // the rest of the batch goes on.
      metadataForPath: (p) => (p === '/gone' ? null : { size: 1 }),
    });
    expect(result.granted).toEqual(['/ok']);
    expect(result.skipped).toEqual([
      { path: '/gone', reason: 'metadata-unavailable' },
      { path: 'rel', reason: 'invalid-path' },
    ]);
    expect(store.grantManyDetailed(['rel']).skipped).toEqual([
      { path: 'rel', reason: 'invalid-path' },
    ]);
  });
});
