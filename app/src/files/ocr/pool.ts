// The OCR engine's worker pool: started on first use, shared by every recognition, and
// ended whole by a cancel or by the time-out of any one recognition. The engine's memory only
// grows while its workers live, so an idle pool ends and a pool that has read many images is
// replaced once its last job is done.
import { createActiveRecognitions, quietly } from './active-recognitions.js';

export interface OcrEngineData {
  text?: unknown;
  confidence?: unknown;
  words?: unknown;
  blocks?: unknown;
}

type Image = string | Uint8Array;
type Output = { text: true; blocks: true };

export interface OcrEngineWorker {
  recognize(image: Image, options?: object, output?: Output): Promise<{ data: OcrEngineData }>;
  setParameters?(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown> | unknown;
}

export interface OcrEngineScheduler {
  addWorker(worker: OcrEngineWorker): unknown;
  addJob(
    kind: 'recognize',
    image: Image,
    options: object,
    output: Output,
  ): Promise<{ data: OcrEngineData }>;
  terminate(): Promise<unknown> | unknown;
}

/** What the service asks of the OCR engine. */
export interface OcrEngine {
  createScheduler?(): OcrEngineScheduler;
  createWorker?(lang: string, oem: number, options: object): Promise<OcrEngineWorker>;
  recognize?(image: Image, lang: string, options: object): Promise<{ data: OcrEngineData }>;
}

interface Pool {
  scheduler: OcrEngineScheduler;
  workers: OcrEngineWorker[];
  ended: boolean;
  /** Jobs given to the pool, and those not yet settled. */
  jobs: number;
  inFlight: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** Resolved once the pool's workers have been ended. */
  gone: Promise<void>;
  markGone: () => void;
}

/** Why a pool's workers were ended, for the channel's log. */
export type OcrPoolEndReason = 'idle' | 'recycled' | 'cancelled' | 'timed-out';

export interface OcrPoolOptions {
  size: number;
  /** A pool without jobs this long ends; null keeps it until a cancel. */
  idleMs?: number | null;
  /** A pool is replaced after this many jobs; null never. */
  recycleAfterJobs?: number | null;
  onStarted?: (details: { workers: number }) => void;
  onEnded?: (details: { reason: OcrPoolEndReason; jobs: number }) => void;
}

export const DEFAULT_OCR_IDLE_MS = 30_000;
export const DEFAULT_OCR_RECYCLE_AFTER_JOBS = 100;

const LANGUAGE = 'eng';
const LSTM_ONLY = 1;
const OUTPUT: Output = Object.freeze({ text: true, blocks: true }) as Output;

async function endResources(pool: Pool): Promise<void> {
  if (pool.idleTimer) clearTimeout(pool.idleTimer);
  pool.idleTimer = null;
  await Promise.all(pool.workers.map((w) => quietly(() => w.terminate())));
  await quietly(() => pool.scheduler.terminate());
  pool.markGone();
}

function newPool(scheduler: OcrEngineScheduler): Pool {
  let markGone = () => undefined as void;
  const gone = new Promise<void>((resolve) => (markGone = resolve));
  return {
    scheduler,
    workers: [],
    ended: false,
    jobs: 0,
    inFlight: 0,
    idleTimer: null,
    gone,
    markGone,
  };
}

const limitOrNull = (value: number | null | undefined, fallback: number): number | null =>
  value === null
    ? null
    : value !== undefined && Number.isFinite(value) && value > 0
      ? value
      : fallback;

/** Keeps the pool and the set of recognitions in progress; `end` fails them all at once. */
export function createOcrPool(options: OcrPoolOptions) {
  const { size } = options;
  const idleMs = limitOrNull(options.idleMs, DEFAULT_OCR_IDLE_MS);
  const recycleAfter = limitOrNull(options.recycleAfterJobs, DEFAULT_OCR_RECYCLE_AFTER_JOBS);
  let ready: Pool | null = null;
  let starting: Promise<Pool> | null = null;
  let startingPool: Pool | null = null;
  /** A pool that takes no more jobs and ends when its last one settles. */
  let retiring: Pool | null = null;
  const { limited, failAll } = createActiveRecognitions();
  let generation = 0;

  function retire(pool: Pool, reason: OcrPoolEndReason): void {
    if (pool.ended) return;
    pool.ended = true;
    if (ready === pool) ready = null;
    options.onEnded?.({ reason, jobs: pool.jobs });
    void endResources(pool).finally(() => {
      if (retiring === pool) retiring = null;
    });
  }

  /** A pool with room for one more job, which is counted at once. */
  async function takePool(engine: OcrEngine, workerOptions: object): Promise<Pool> {
    const asked = generation;
    for (;;) {
      const pool = await getScheduler(engine, workerOptions, asked);
      if (pool.ended) throw new Error('OCR cancelled');
      // Jobs that waited for the same start may have used up this pool's count meanwhile.
      if (pool !== ready) continue;
      jobTaken(pool);
      return pool;
    }
  }

  function jobTaken(pool: Pool): void {
    pool.jobs += 1;
    pool.inFlight += 1;
    if (pool.idleTimer) clearTimeout(pool.idleTimer);
    pool.idleTimer = null;
    if (recycleAfter !== null && pool.jobs >= recycleAfter && ready === pool) {
      ready = null;
      retiring = pool;
    }
  }

  function jobSettled(pool: Pool): void {
    pool.inFlight -= 1;
    if (pool.ended || pool.inFlight > 0) return;
    if (retiring === pool) return retire(pool, 'recycled');
    if (ready !== pool || idleMs === null) return;
    pool.idleTimer = setTimeout(() => {
      pool.idleTimer = null;
      if (pool.inFlight === 0 && ready === pool) retire(pool, 'idle');
    }, idleMs);
    pool.idleTimer.unref?.();
  }

  async function startPool(engine: OcrEngine, workerOptions: object, pool: Pool): Promise<Pool> {
    try {
      for (let i = 0; i < size; i += 1) {
        const worker = await (engine.createWorker as NonNullable<OcrEngine['createWorker']>)(
          LANGUAGE,
          LSTM_ONLY,
          workerOptions,
        );
        if (pool.ended) {
          await quietly(() => worker.terminate());
          throw new Error('OCR cancelled');
        }
        pool.workers.push(worker);
        pool.scheduler.addWorker(worker);
      }
      if (pool.ended) throw new Error('OCR cancelled');
      ready = pool;
      options.onStarted?.({ workers: pool.workers.length });
      return pool;
    } catch (error) {
      await endResources(pool);
      throw error;
    } finally {
      if (startingPool === pool) {
        starting = null;
        startingPool = null;
      }
    }
  }

  async function getScheduler(
    engine: OcrEngine,
    workerOptions: object,
    asked: number,
  ): Promise<Pool> {
    // A replaced pool is let go before the next one starts, so two never hold memory at once.
    while (!ready && !starting && retiring) await retiring.gone;
    // A request failed by a cancel while it waited starts nothing.
    if (asked !== generation) throw new Error('OCR cancelled');
    if (ready) return ready;
    if (starting) return starting;
    const pool = newPool((engine.createScheduler as NonNullable<OcrEngine['createScheduler']>)());
    startingPool = pool;
    starting = startPool(engine, workerOptions, pool);
    return starting;
  }

  async function end(reason = 'OCR cancelled'): Promise<void> {
    const started = [ready, retiring].filter((p): p is Pool => p !== null && !p.ended);
    const pools = [ready ?? startingPool, retiring].filter((p): p is Pool => p !== null);
    ready = null;
    starting = null;
    startingPool = null;
    retiring = null;
    const live = pools.filter((pool) => !pool.ended);
    for (const pool of live) pool.ended = true;
    generation += 1;
    failAll(reason);
    for (const pool of started) {
      options.onEnded?.({
        reason: reason === 'OCR timed out' ? 'timed-out' : 'cancelled',
        jobs: pool.jobs,
      });
    }
    await Promise.all(live.map(endResources));
  }

  async function runSingleWorker(
    engine: OcrEngine,
    workerOptions: object,
    image: Image,
    hints: Record<string, unknown>,
    limitMs: number | null,
  ): Promise<OcrEngineData> {
    let worker: OcrEngineWorker | null = null;
    const endWorker = () => (worker ? quietly(() => worker?.terminate()) : undefined);
    return limited(
      async () => {
        worker = await (engine.createWorker as NonNullable<OcrEngine['createWorker']>)(
          LANGUAGE,
          LSTM_ONLY,
          workerOptions,
        );
        try {
          const { tessedit_pageseg_mode: psm, ...rest } = hints;
          if (typeof psm === 'string' && worker.setParameters) {
            await worker.setParameters({ tessedit_pageseg_mode: psm });
          }
          return (await worker.recognize(image, rest, OUTPUT)).data;
        } finally {
          await endWorker();
        }
      },
      limitMs,
      endWorker,
    );
  }

  /** One recognition on the pool (or, without one, a single worker or the engine's own call). */
  function run(
    engine: OcrEngine,
    workerOptions: object,
    image: Image,
    hints: Record<string, unknown>,
    limitMs: number | null,
  ): Promise<OcrEngineData> {
    if (size >= 1 && engine.createScheduler && engine.createWorker) {
      return limited(
        async () => {
          const pool = await takePool(engine, workerOptions);
          try {
            return (await pool.scheduler.addJob('recognize', image, hints, OUTPUT)).data;
          } finally {
            jobSettled(pool);
          }
        },
        limitMs,
        () => end('OCR timed out'),
      );
    }
    if (Object.keys(hints).length > 0 && engine.createWorker) {
      return runSingleWorker(engine, workerOptions, image, hints, limitMs);
    }
    const single = engine.recognize;
    if (!single) return Promise.reject(new Error('OCR engine offers no recognition'));
    return limited(
      async () => (await single(image, LANGUAGE, { ...workerOptions, ...hints })).data,
      limitMs,
      () => undefined,
    );
  }

  return { run, end };
}
