import { defineConfig } from 'vitest/config';

// End-to-end tests share one browser per worker and start real application processes,
// so they run in few workers with generous time-outs.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    pool: 'forks',
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits on the page's visible state, which a loaded machine may draw a frame or a
    // save later than one second.
    expect: { poll: { timeout: 10_000 } },
  },
});
