/*
 * Tests the memory of paths that the application itself saved or moved, which lets a file watcher
 * ignore the events they cause. A hand-driven clock checks expiry, and start and stop calls check
 * the generation counter.
 */
import { describe, expect, it } from 'vitest';
import { createWatchState } from '../../app/src/files/watch-state.js';

describe('createWatchState', () => {
  it('suppresses a recorded path for its lifetime, by exact key only', () => {
    const clock = { t: 0 };
    const state = createWatchState({ ttlMs: 1_000, now: () => clock.t });
    expect(state.trackSaved('/w/a.pdf')).toBe(true);
    expect(state.trackSaved('relative.pdf')).toBe(false);
    expect(state.trackMoved('')).toBe(false);
    // The `.` segment is resolved before the lookup, so this is the same key. The parent folder
    // `/w` is not, and saved and moved paths are held apart.
    expect(state.shouldSuppressSaved('/w/./a.pdf')).toBe(true);
    expect(state.shouldSuppressSaved('/w')).toBe(false);
    expect(state.shouldSuppressMoved('/w/a.pdf')).toBe(false);
    // At exactly 1,000 ms the entry still counts; one millisecond later it has expired.
    clock.t = 1_000;
    expect(state.shouldSuppressSaved('/w/a.pdf')).toBe(true);
    clock.t = 1_001;
    expect(state.shouldSuppressSaved('/w/a.pdf')).toBe(false);
  });

  it('moves the generation on at every start and stop; a stop empties both sets', () => {
    const state = createWatchState();
    const started = state.startGeneration();
    state.trackSaved('/w/a.pdf');
    state.trackMoved('C:\\W\\B.pdf');
    // A path with a drive letter matches regardless of letter case.
    expect(state.shouldSuppressMoved('c:\\w\\b.pdf')).toBe(true);
    expect(state.isCurrentGeneration(started)).toBe(true);
    expect(state.stopGeneration()).toBe(started + 1);
    expect(state.isCurrentGeneration(started)).toBe(false);
    expect(state.shouldSuppressSaved('/w/a.pdf')).toBe(false);
    expect(state.shouldSuppressMoved('C:\\W\\B.pdf')).toBe(false);
  });
});
