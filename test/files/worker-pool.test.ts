/*
 * Runs a pool of one real worker thread and tells a restarted worker from a kept one by its thread
 * id.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerPool } from '../../app/src/files/worker-pool.js';

const ECHO = `
const { parentPort, threadId, workerData } = require('node:worker_threads');
parentPort.on('message', (n) => parentPort.postMessage({ n: n * workerData.factor, threadId }));
`;

describe('worker pool', () => {
  it('hands its program the start data, and a worker idle too long ends and is started anew', async () => {
    // The idle limit of 20 ms is shorter than the 50 ms between polls, so the worker has time to
    // end between two jobs.
    const pool = createWorkerPool<number, { n: number; threadId: number }>(ECHO, 1, {
      idleMs: 20,
      workerData: { factor: 3 },
    });
    const first = await pool.run(2);
    expect(first?.n).toBe(6);
    // Once the idle worker has ended, the next job is answered by a new thread.
    await expect
      .poll(async () => (await pool.run(1))?.threadId, { interval: 50, timeout: 5_000 })
      .not.toBe(first?.threadId);
    // 5 times 3 is 15, so the replacement thread was given the same start data.
    expect((await pool.run(5))?.n).toBe(15);
  });
});
