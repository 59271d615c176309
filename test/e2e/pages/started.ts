// One running application for the tests of a file or of a group: started with a fresh user-data
// folder before the first test, its page's console errors, failed responses and policy
// violations checked after each test, and stopped, with the shared browser, after the last.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { closeSharedBrowser } from '../harness.js';
import { startQueueApp, type QueueApp } from './queue.js';

/** The application the tests share, filled in once it has started; `prepare` runs after. */
export function useQueueApp(prepare?: (q: QueueApp) => Promise<void>): QueueApp {
  const q = {} as QueueApp;
  beforeAll(async () => {
    Object.assign(q, await startQueueApp());
    await prepare?.(q);
  });
  afterEach(() => {
    expect(q.problems.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await q.stop?.();
    await closeSharedBrowser();
  });
  return q;
}
