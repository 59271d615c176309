// The OCR engine's worker pool: started on first use, shared by every recognition, and
// ended whole by a cancel or by the time-out of any one recognition.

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
}

const LANGUAGE = 'eng';
const LSTM_ONLY = 1;
const OUTPUT: Output = Object.freeze({ text: true, blocks: true }) as Output;

async function quietly(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // Ending engine resources that are already gone is not a failure.
  }
}

async function endResources(pool: Pool): Promise<void> {
  await Promise.all(pool.workers.map((w) => quietly(() => w.terminate())));
  await quietly(() => pool.scheduler.terminate());
}

/** Keeps the pool and the set of recognitions in progress; `end` fails them all at once. */
export function createOcrPool({ size }: { size: number }) {
  let ready: Pool | null = null;
  let starting: Promise<Pool> | null = null;
  let startingPool: Pool | null = null;
  const active = new Set<(reason: string) => void>();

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

  function getScheduler(engine: OcrEngine, workerOptions: object): Promise<Pool> {
    if (ready) return Promise.resolve(ready);
    if (starting) return starting;
    const pool: Pool = {
      scheduler: (engine.createScheduler as NonNullable<OcrEngine['createScheduler']>)(),
      workers: [],
      ended: false,
    };
    startingPool = pool;
    starting = startPool(engine, workerOptions, pool);
    return starting;
  }

  async function end(reason = 'OCR cancelled'): Promise<void> {
    const pool = ready ?? startingPool;
    ready = null;
    starting = null;
    startingPool = null;
    if (pool) pool.ended = true;
    for (const failNow of [...active]) failNow(reason);
    if (pool) await endResources(pool);
  }

  /** Runs work as an active recognition under a time limit; a late result is dropped. */
  function limited<T>(
    work: () => Promise<T>,
    limitMs: number | null,
    onTimeout: () => unknown,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const settle = () => {
        active.delete(failNow);
        if (timer) clearTimeout(timer);
      };
      let settled = false;
      function failNow(reason: string) {
        if (settled) return;
        settled = true;
        settle();
        reject(new Error(reason));
      }
      active.add(failNow);
      if (limitMs !== null) {
        timer = setTimeout(() => {
          if (settled) return;
          void quietly(onTimeout);
          failNow('OCR timed out');
        }, limitMs);
      }
      work().then(
        (value) => {
          if (settled) return;
          settled = true;
          settle();
          resolve(value);
        },
        (error: unknown) => failNow(error instanceof Error ? error.message : String(error)),
      );
    });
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
          const pool = await getScheduler(engine, workerOptions);
          return (await pool.scheduler.addJob('recognize', image, hints, OUTPUT)).data;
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
