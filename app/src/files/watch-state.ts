/*
 * Tells a folder watch which of its checks are still current and which file events come from the
 * application's own saves and moves. A check carries the generation number it began with; starting
 * or stopping raises the counter, so older numbers stop matching. Saved and moved paths go into
 * two separate sets, keyed through keyForPath, and are found there only until their time to live
 * runs out.
 */
import { keyForPath } from './path-utils.js';

const DEFAULT_TTL_MS = 5_000;

export interface WatchStateOptions {
  ttlMs?: number;
  now?: () => number;
}

export interface WatchState {
  startGeneration(): number;
  stopGeneration(): number;
  isCurrentGeneration(generation: number): boolean;
  trackSaved(filePath: unknown): boolean;
  trackMoved(filePath: unknown): boolean;
  shouldSuppressSaved(filePath: unknown): boolean;
  shouldSuppressMoved(filePath: unknown): boolean;
}

function createExpiringSet(ttlMs: number, now: () => number) {
  const entries = new Map<string, number>();
  // Runs on every add and lookup, so no timer is needed. With a ttlMs of 5000, a path added at
  // 1000 is still found at 6000 and gone at 6001.
  const prune = () => {
    const oldest = now() - ttlMs;
    for (const [key, at] of entries) if (at < oldest) entries.delete(key);
  };
  return {
    add(value: unknown): boolean {
      const key = keyForPath(value);
      prune();
      if (key === null) return false;
      entries.delete(key);
      entries.set(key, now());
      return true;
    },
    has(value: unknown): boolean {
      prune();
      const key = keyForPath(value);
      return key !== null && entries.has(key);
    },
    clear: () => entries.clear(),
  };
}

/** The watch generation and the short-lived sets of paths the application wrote or moved. */
export function createWatchState(options: WatchStateOptions = {}): WatchState {
  // Zero or a negative number becomes 1 ms; NaN and infinity fall back to the default.
  const ttlMs =
    typeof options.ttlMs === 'number' && Number.isFinite(options.ttlMs)
      ? Math.max(1, options.ttlMs)
      : DEFAULT_TTL_MS;
  const now = options.now ?? (() => Date.now());
  const saved = createExpiringSet(ttlMs, now);
  const moved = createExpiringSet(ttlMs, now);
  let generation = 0;

  return {
    startGeneration: () => ++generation,
    stopGeneration() {
      generation += 1;
      saved.clear();
      moved.clear();
      return generation;
    },
    isCurrentGeneration: (n) => n === generation,
    trackSaved: (p) => saved.add(p),
    trackMoved: (p) => moved.add(p),
    shouldSuppressSaved: (p) => saved.has(p),
    shouldSuppressMoved: (p) => moved.has(p),
  };
}
