/*
 * Runs test files in forked processes, leaving out test/e2e, after one global setup module.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    pool: 'forks',
    passWithNoTests: true,
    testTimeout: 20_000,
    globalSetup: ['test/helpers/pdf-reader-build.ts'],
  },
});
