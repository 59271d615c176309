// Coalesces the roll-ups of an output root: every leaf update restarts the root's quiet time,
// and runs for one root never overlap.
import path from 'node:path';
import type { ParseProfile } from '../shared/naming/index.js';

export const ROLLUP_DELAY_MS = 2000;

export interface RollupContext {
  standardName?: string;
  parseProfile?: ParseProfile | null;
}

type TimerHandle = { unref?: () => unknown } | number | undefined;

export interface RollupSchedulerOptions {
  delayMs?: number;
  run: (root: string, context: RollupContext) => Promise<unknown> | unknown;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface RollupScheduler {
  schedule(root: string, context?: RollupContext): void;
  flush(): Promise<void>;
  pendingCount(): number;
}

/** The key of a root: its resolved path, lower-cased where paths ignore case. */
export function rollupRootKey(root: string): string {
  // The scheduler's maps and isSameOrInside both use this key, so a change here also affects which
  // folders count as inside the output folder. On Windows "C:\Out" and "c:\out" give one key.
  try {
    const resolved = path.resolve(root);
    return path.sep === '\\' ? resolved.toLowerCase() : resolved;
  } catch {
    return root;
  }
}

interface Pending {
  timer: TimerHandle;
  root: string;
  context: RollupContext;
}

export function createRollupScheduler(options: RollupSchedulerOptions): RollupScheduler {
  const delayMs = options.delayMs ?? ROLLUP_DELAY_MS;
  const setTimer = options.setTimeout ?? ((cb, ms) => setTimeout(cb, ms));
  const clearTimer =
    options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // A root can be in both maps at once: one run under way and a newer request still waiting out
  // its quiet time.
  const pending = new Map<string, Pending>();
  const running = new Map<string, Promise<void>>();
  let flushing: Promise<void> | null = null;

  function start(key: string, entry: Pending): void {
    // Only the entry currently waiting may start; one that was replaced or already started is
    // ignored.
    if (pending.get(key) !== entry) return;
    pending.delete(key);
    clearTimer(entry.timer);
    // Chaining onto the previous run is what keeps runs for one root from overlapping. Its failure
    // is swallowed below, so it does not block the next.
    const previous = running.get(key) ?? Promise.resolve();
    const chained: Promise<void> = previous
      .then(() => options.run(entry.root, entry.context))
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        // A later run may have taken this slot; removing it would hide that run from drain.
        if (running.get(key) === chained) running.delete(key);
      });
    running.set(key, chained);
  }

  function schedule(root: string, context: RollupContext = {}): void {
    if (typeof root !== 'string' || root === '') return;
    const key = rollupRootKey(root);
    const before = pending.get(key);
    if (before) clearTimer(before.timer);
    // Empty values do not erase earlier ones: a name given first survives a later call without
    // one. With the default delay, calls at 0 and 1500 ms give one run at 3500 ms.
    const merged: RollupContext = {
      standardName: context.standardName || before?.context.standardName || '',
    };
    const profile = context.parseProfile ?? before?.context.parseProfile;
    if (profile) merged.parseProfile = profile;
    const entry: Pending = { timer: undefined, root, context: merged };
    entry.timer = setTimer(() => start(key, entry), delayMs);
    // Where timers are objects with unref, a waiting roll-up does not keep the process alive;
    // flush runs it without the wait.
    if (typeof entry.timer === 'object') entry.timer.unref?.();
    pending.set(key, entry);
  }

  async function drain(): Promise<void> {
    // Loops because new roll-ups may be scheduled while the current ones are awaited.
    while (pending.size > 0 || running.size > 0) {
      for (const [key, entry] of [...pending]) start(key, entry);
      await Promise.allSettled([...running.values()]);
    }
  }

  function flush(): Promise<void> {
    // Calls made during a flush share its promise instead of starting a second drain.
    flushing ??= drain().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  return { schedule, flush, pendingCount: () => pending.size };
}
