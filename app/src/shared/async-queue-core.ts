// Bounded parallel mapping on one thread: at most N unfinished asynchronous workers at a time.

/** Reported after each item finishes, failed ones included. */
export interface MapProgress {
  completed: number;
  total: number;
  /** Position of the item that just finished. */
  index: number;
}

/** A failed item's place in the result list (unless the map stops on errors). */
export interface FailedItem {
  ok: false;
  error: unknown;
}

export interface MapWithConcurrencyOptions {
  concurrency?: unknown;
  /** Asked before each start; a failure counts as cancelled. */
  isCancelled?: () => unknown;
  /** When exactly true, the first failure rejects the whole map. */
  stopOnError?: unknown;
  /** Awaited before the finished item's slot takes the next item; its failures are ignored. */
  onProgress?: (progress: MapProgress) => unknown;
}

export type MapWorker<T, R> = (item: T, index: number, items: readonly T[]) => R | PromiseLike<R>;

/** A whole number of at least 1: the value's whole part, else the fallback's. */
export function normalizeConcurrency(value: unknown, fallback: unknown = 1): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 1) return Math.floor(value);
  if (typeof fallback === 'number' && Number.isFinite(fallback)) {
    return Math.max(1, Math.floor(fallback));
  }
  return 1;
}

function toList<T>(items: Iterable<T> | null | undefined): T[] {
  if (items === null || items === undefined) return [];
  return Array.isArray(items) ? items.slice() : Array.from(items);
}

/** Maps items with bounded concurrency; results keep input order, never-started places stay empty. */
export function mapWithConcurrency<T, R>(
  items: Iterable<T> | null | undefined,
  worker: MapWorker<T, R>,
  options: MapWithConcurrencyOptions = {},
): Promise<Array<R | FailedItem>> {
  const list = toList(items);
  if (list.length === 0) return Promise.resolve([]);
  const opts = options ?? {};
  const limit = Math.min(list.length, normalizeConcurrency(opts.concurrency, 1));
  const results = new Array<R | FailedItem>(list.length);
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let completed = 0;
    let ended = false;
    const cancelled = (): boolean => {
      try {
        return Boolean(opts.isCancelled?.());
      } catch {
        return true;
      }
    };
    const startMore = (): void => {
      while (!ended && running < limit && next < list.length && !cancelled()) launch(next++);
      if (!ended && running === 0 && (next >= list.length || cancelled())) {
        ended = true;
        resolve(results);
      }
    };
    const settle = async (index: number, ok: boolean, value: unknown): Promise<void> => {
      if (ended) return;
      if (!ok && opts.stopOnError === true) {
        ended = true;
        reject(value);
        return;
      }
      results[index] = ok ? (value as R) : { ok: false, error: value };
      completed += 1;
      if (typeof opts.onProgress === 'function') {
        try {
          await opts.onProgress({ completed, total: list.length, index });
        } catch {
          // A failing progress report must not fail the work it reports on.
        }
      }
      running -= 1;
      startMore();
    };
    const launch = (index: number): void => {
      running += 1;
      Promise.resolve()
        .then(() => worker(list[index] as T, index, list))
        .then(
          (value) => settle(index, true, value),
          (error: unknown) => settle(index, false, error),
        );
    };
    startMore();
  });
}
