/** Ends an engine resource; one that is already gone is not a failure. */
export async function quietly(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // Already ended.
  }
}

/**
 * The recognitions in progress: each runs under its time limit, and all of them can be failed
 * at once (a cancel, or the time-out of any one that ends the shared workers).
 */
export function createActiveRecognitions() {
  const active = new Set<(reason: string) => void>();

  /** Runs work as an active recognition under a time limit; a late result is dropped. */
  function limited<T>(
    work: () => Promise<T>,
    limitMs: number | null,
    onTimeout: () => unknown,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      let settled = false;
      const settle = () => {
        settled = true;
        active.delete(failNow);
        if (timer) clearTimeout(timer);
      };
      function failNow(reason: string) {
        if (settled) return;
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
          settle();
          resolve(value);
        },
        (error: unknown) => failNow(error instanceof Error ? error.message : String(error)),
      );
    });
  }

  const failAll = (reason: string) => {
    for (const failNow of [...active]) failNow(reason);
  };

  return { limited, failAll };
}
