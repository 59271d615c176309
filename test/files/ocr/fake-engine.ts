// A scripted stand-in for the OCR engine: it records what the service asks and lets a test
// decide when each job finishes, so pool bounds, time-outs and cancels can be watched.
import type { OcrEngine } from '../../../app/src/files/ocr/service.js';

export interface FakeJob {
  image: unknown;
  options: Record<string, unknown>;
  resolve(data: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * With autoAnswer left out, each job is answered at once with a padded ' ok ', so trimming shows
 * in results; null leaves jobs open in the jobs list until the test settles them.
 */
export function createFakeEngine(opts: { autoAnswer?: Record<string, unknown> | null } = {}) {
  const jobs: FakeJob[] = [];
  const stats = {
    workersCreated: 0,
    workersTerminated: 0,
    schedulersTerminated: 0,
    running: 0,
    maxRunning: 0,
  };
  let workerGate: Promise<void> | null = null;
  let failCreate = false;
  const auto = opts.autoAnswer === undefined ? { text: ' ok ', confidence: 90 } : opts.autoAnswer;

  // Counts a job as running from its start until it is settled. Settle a job once only, since a
  // second call would lower the count again.
  function runJob(image: unknown, options: object) {
    stats.running += 1;
    stats.maxRunning = Math.max(stats.maxRunning, stats.running);
    return new Promise<{ data: Record<string, unknown> }>((resolve, reject) => {
      const done = () => (stats.running -= 1);
      const job: FakeJob = {
        image,
        options: options as Record<string, unknown>,
        resolve: (data) => {
          done();
          resolve({ data });
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      jobs.push(job);
      if (auto) job.resolve(auto);
    });
  }

  const engine: OcrEngine = {
    createScheduler() {
      const workers: unknown[] = [];
      const queue: Array<() => void> = [];
      let busy = 0;
      // Starts one queued job at most, and only while fewer jobs are busy than workers were added.
      // It runs when a worker joins, a job is added or a job ends.
      const next = () => {
        if (busy < workers.length) queue.shift()?.();
      };
      return {
        addWorker: (w) => {
          workers.push(w);
          next();
        },
        addJob: (_kind, image, options) =>
          new Promise((resolve, reject) => {
            queue.push(() => {
              busy += 1;
              runJob(image, options)
                .then(resolve, reject)
                .finally(() => {
                  busy -= 1;
                  next();
                });
            });
            next();
          }),
        // Only counts the call: queued and running jobs stay unsettled, and workers are counted as
        // ended through their own terminate.
        terminate: async () => {
          stats.schedulersTerminated += 1;
        },
      };
    },
    async createWorker() {
      // The gate comes before the failure check, so a failure switched on during the hold applies
      // after the release.
      if (workerGate) await workerGate;
      if (failCreate) throw new Error('worker failed to start');
      stats.workersCreated += 1;
      return {
        recognize: (image, options) => runJob(image, options ?? {}),
        setParameters: async () => undefined,
        terminate: async () => {
          stats.workersTerminated += 1;
        },
      };
    },
  };

  return {
    engine,
    jobs,
    stats,
    /** Holds every worker creation until the returned release is called. */
    holdWorkers() {
      let release = () => undefined as void;
      workerGate = new Promise<void>((r) => (release = r));
      return () => {
        // Cleared before the release so that later creations do not wait at all.
        workerGate = null;
        release();
      };
    },
    failWorkerCreation(value: boolean) {
      failCreate = value;
    },
  };
}
