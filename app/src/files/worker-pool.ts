import { Worker } from 'node:worker_threads';

/**
 * A few worker threads running one small program each, one job per worker at a time. Workers
 * start on first use, keep the process alive only while they work, and a job no worker could
 * take answers null, so the caller does the work itself: a missing thread never fails a job.
 */
export interface WorkerPool<Job, Reply> {
  run(job: Job, transfer?: ArrayBuffer[]): Promise<Reply | null>;
}

interface PoolWorker<Reply> {
  worker: Worker;
  settle: ((reply: Reply | null) => void) | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

interface QueuedJob<Job, Reply> {
  job: Job;
  transfer: ArrayBuffer[];
  settle(reply: Reply | null): void;
}

/**
 * `source` is a CommonJS program that answers each message with exactly one message. A worker
 * idle for `idleMs` ends, giving back what its program holds; by default idle workers stay.
 */
export function createWorkerPool<Job, Reply>(
  source: string,
  size: number,
  options: { idleMs?: number; workerData?: unknown } = {},
): WorkerPool<Job, Reply> {
  const idle: PoolWorker<Reply>[] = [];
  const queue: QueuedJob<Job, Reply>[] = [];
  let running = 0;
  let unavailable = false;

  function assign(entry: PoolWorker<Reply>, queued: QueuedJob<Job, Reply>) {
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    entry.settle = queued.settle;
    entry.worker.ref();
    entry.worker.postMessage(queued.job, queued.transfer);
  }

  function release(entry: PoolWorker<Reply>) {
    const next = queue.shift();
    if (next) return assign(entry, next);
    entry.worker.unref();
    idle.push(entry);
    if (options.idleMs !== undefined) {
      // Ending it counts as a worker gone: the exit handler takes it out of the pool.
      entry.idleTimer = setTimeout(() => void entry.worker.terminate(), options.idleMs);
      entry.idleTimer.unref();
    }
  }

  function start(): PoolWorker<Reply> | null {
    let worker: Worker;
    try {
      worker = new Worker(source, { eval: true, workerData: options.workerData });
    } catch {
      unavailable = true;
      return null;
    }
    running += 1;
    const entry: PoolWorker<Reply> = { worker, settle: null, idleTimer: null };
    worker.on('message', (reply: Reply) => {
      const settle = entry.settle;
      entry.settle = null;
      settle?.(reply);
      release(entry);
    });
    let gone = false;
    const fail = () => {
      if (gone) return;
      gone = true;
      if (entry.idleTimer) clearTimeout(entry.idleTimer);
      running -= 1;
      const index = idle.indexOf(entry);
      if (index >= 0) idle.splice(index, 1);
      entry.settle?.(null);
      entry.settle = null;
      if (running === 0) for (const queued of queue.splice(0)) queued.settle(null);
    };
    worker.once('error', fail);
    worker.once('exit', fail);
    return entry;
  }

  return {
    run(job, transfer = []) {
      return new Promise((settle) => {
        const queued = { job, transfer, settle };
        const ready = idle.pop() ?? (running < size && !unavailable ? start() : null);
        if (ready) return assign(ready, queued);
        if (running === 0) return settle(null);
        queue.push(queued);
      });
    },
  };
}
