/*
 * Drives a concurrency-limited map and its limit normaliser through success, failure, cancellation
 * and progress reporting. In the timing tests, controlledWorkers hands the map a worker whose
 * promises stay open; the test calls finish on one index, waits a tick, and then looks at what has
 * started. Its counters and its map of open promises are closed over per call, so each test needs
 * its own set. Other tests use plain workers, where just the results or the recorded calls matter.
 */
import { describe, expect, it } from 'vitest';
import * as QLYAsyncQueueCore from '../../app/src/shared/async-queue-core.js';

const { mapWithConcurrency, normalizeConcurrency } = QLYAsyncQueueCore;

/**
 * A zero timeout fires after the promise callbacks already queued, so the map has reacted by the
 * time an awaited tick returns. Without it the assertions would run before a freed slot is
 * refilled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// Workers finish only when the test says so, so start order and overlap are observable.
function controlledWorkers() {
  const started: number[] = [];
  // Holds just the unfinished items, keyed by index. A Map keeps insertion order, so running()
  // lists them in the order they started.
  const pending = new Map<number, { resolve: (v: string) => void; reject: (e: unknown) => void }>();
  let running = 0;
  let peak = 0;
  const worker = (item: number, index: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(index);
      running += 1;
      peak = Math.max(peak, running);
      // The count drops in the same synchronous step that settles the promise. Code awaiting that
      // promise resumes later, so a replacement worker cannot push peak above the true overlap.
      const done = () => (running -= 1);
      pending.set(index, {
        resolve: (v) => (done(), resolve(v)),
        reject: (e) => (done(), reject(e)),
      });
      void item;
    });
  // Settles one item with a string built from its index, not its value, or rejects it when an
  // error is given. Asking for an index that is not running throws, which exposes a wrong start
  // order at once.
  const finish = async (index: number, error?: unknown) => {
    const entry = pending.get(index);
    if (!entry) throw new Error(`item ${index} not running`);
    pending.delete(index);
    if (error === undefined) entry.resolve(`r${index}`);
    else entry.reject(error);
    await tick();
  };
  return { started, worker, finish, peak: () => peak, running: () => [...pending.keys()] };
}

describe('mapWithConcurrency', () => {
  it('starts in order, never exceeds the bound and keeps input order', async () => {
    const w = controlledWorkers();
    const items = Array.from({ length: 10 }, (_, i) => i);
    const done = mapWithConcurrency(items, w.worker, { concurrency: 3 });
    await tick();
    expect(w.started).toEqual([0, 1, 2]);
    // finish out of order: the freed slot takes the next item
    await w.finish(2);
    expect(w.started).toEqual([0, 1, 2, 3]);
    // The order is chosen so that each index is running when its turn comes. After 2 is done, 0, 1
    // and 3 run; finishing 0 starts 4, finishing 3 starts 5, finishing 1 starts 6, and so on until
    // 9 starts.
    for (const index of [0, 3, 1, 5, 4, 6, 9, 8, 7]) {
      if (!w.running().includes(index)) await tick();
      await w.finish(index);
    }
    const out = await done;
    expect(out).toEqual(items.map((i) => `r${i}`));
    expect(w.started).toEqual(items);
    expect(w.peak()).toBe(3);
  });

  // Fractions are cut (2.7 gives 2), values below 1 or not numeric give 1, and 50 shows three at
  // once because there are just three items.
  it.each([
    [0, 1],
    [-5, 1],
    [2.7, 2],
    ['abc', 1],
    [50, 3],
  ])('concurrency %j with 3 items runs %i at once', async (concurrency, expected) => {
    const w = controlledWorkers();
    const done = mapWithConcurrency([1, 2, 3], w.worker, { concurrency });
    await tick();
    expect(w.running()).toHaveLength(expected);
    // running() is read afresh on each pass, since finishing one item may start another.
    while (w.running().length) await w.finish(w.running()[0] as number);
    await done;
    expect(w.peak()).toBe(expected);
  });

  it('stores a failure in place, or rejects at once under stopOnError and starts nothing more', async () => {
    const boom = new Error('boom');
    const worker = (i: number) => {
      // This throws synchronously instead of returning a rejected promise, and must still land in
      // slot 4. Item 5 giving 50 shows that the run goes on after the failure.
      if (i === 4) throw boom;
      return i * 10;
    };
    const out = await mapWithConcurrency([0, 1, 2, 3, 4, 5], worker, { concurrency: 2 });
    expect(out[4]).toEqual({ ok: false, error: boom });
    expect(out.filter((_, i) => i !== 4)).toEqual([0, 10, 20, 30, 50]);

    const w = controlledWorkers();
    const progress: number[] = [];
    const stopped = mapWithConcurrency([0, 1, 2, 3], w.worker, {
      concurrency: 2,
      stopOnError: true,
      onProgress: (p) => void progress.push(p.index),
    });
    // Handlers are attached before the failure is triggered, so the rejection becomes a plain
    // value and is not reported as unhandled.
    const outcome = stopped.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await tick();
    await w.finish(1, boom);
    expect(await outcome).toBe(boom);
    // Item 0 was still running when the map rejected. Its late success must neither start item 2
    // nor report progress.
    await w.finish(0);
    expect(w.started).toEqual([0, 1]);
    expect(progress).toEqual([]);
  });

  it('treats a truthy stopOnError other than true as off', async () => {
    const out = await mapWithConcurrency([1], () => Promise.reject(new Error('x')), {
      stopOnError: 'yes',
    });
    expect(out[0]).toMatchObject({ ok: false });
  });

  it('cancellation starts nothing new, lets running workers finish and leaves the rest empty', async () => {
    const w = controlledWorkers();
    let cancel = false;
    const done = mapWithConcurrency(
      Array.from({ length: 10 }, (_, i) => i),
      w.worker,
      { concurrency: 3, isCancelled: () => cancel },
    );
    await tick();
    await w.finish(0);
    await w.finish(1);
    expect(w.started).toEqual([0, 1, 2, 3, 4]);
    // By now 0 and 1 have made room for 3 and 4, so 2, 3 and 4 are the workers still running when
    // the flag flips.
    cancel = true;
    let settled = false;
    void done.then(() => (settled = true));
    await w.finish(2);
    await w.finish(3);
    expect(settled).toBe(false);
    await w.finish(4);
    const out = await done;
    expect(w.started).toEqual([0, 1, 2, 3, 4]);
    expect(out).toHaveLength(10);
    expect(out.slice(0, 5)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // The in operator tells a hole from a stored undefined: the length is 10, yet indexes 5 to 9
    // were never written.
    for (let i = 5; i < 10; i += 1) expect(i in out).toBe(false);
  });

  it('counts a failing cancellation test as cancelled', async () => {
    const calls: number[] = [];
    const out = await mapWithConcurrency([1, 2], (i) => calls.push(i), {
      isCancelled: () => {
        throw new Error('nope');
      },
    });
    expect(calls).toEqual([]);
    expect(out).toHaveLength(2);
  });

  it('reports progress, awaits it and ignores its failures', async () => {
    const reports: Array<[number, number, number]> = [];
    let inProgress = false;
    const out = await mapWithConcurrency(
      ['a', 'b', 'c'],
      async (item) => {
        // A failure here would not escape the map; it would be stored as that item's result and
        // show up in the comparison of out below.
        expect(inProgress).toBe(false);
        return item.toUpperCase();
      },
      {
        onProgress: async (p) => {
          reports.push([p.completed, p.total, p.index]);
          inProgress = true;
          await tick();
          inProgress = false;
          if (p.index === 0) throw new Error('progress failed');
          if (p.index === 1) return Promise.reject(new Error('rejected'));
          return undefined;
        },
      },
    );
    expect(out).toEqual(['A', 'B', 'C']);
    expect(reports).toEqual([
      [1, 3, 0],
      [2, 3, 1],
      [3, 3, 2],
    ]);
  });

  it('answers an empty list without calling anything, and maps any iterable', async () => {
    let called = false;
    const touch = () => (called = true);
    expect(await mapWithConcurrency([], touch, { onProgress: touch })).toEqual([]);
    expect(await mapWithConcurrency(undefined, touch)).toEqual([]);
    expect(called).toBe(false);
    // The worker gets value, index and the whole list: 1 + 0 + 2 is 3 and 2 + 1 + 2 is 5. A Set
    // has no length, so the third argument has to be an array made from it.
    expect(await mapWithConcurrency(new Set([1, 2]), (v, i, all) => v + i + all.length)).toEqual([
      3, 5,
    ]);
  });
});

describe('normalizeConcurrency', () => {
  // The fallback counts when the value is not a finite number, and obeys the same limits: 2.5
  // becomes 2, while 0 and -4 become 1. The string '8' is not parsed.
  it.each([
    [4, undefined, 4],
    [4.9, undefined, 4],
    [0, undefined, 1],
    [NaN, 3, 3],
    [Infinity, 2.5, 2],
    ['8', undefined, 1],
    [undefined, 0, 1],
    [undefined, -4, 1],
    [undefined, 'x', 1],
  ])('(%j, %j) -> %i', (value, fallback, expected) => {
    expect(normalizeConcurrency(value, fallback)).toBe(expected);
  });
});
