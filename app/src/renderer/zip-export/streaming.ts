// Streams one ZIP export: prepares the request entries, follows the main process's progress
// reports of this job on the bulk progress panel, and sends the cancel at most once.
import type {
  BulkProgressEvent,
  CancelHandlerOptions,
  FinishOptions,
} from '../queue/bulk-progress-panel.js';
import type { ZipEntry, ZipRow } from '../save/ui/zip-entries.js';

/** One entry of the request `createZipArchive` takes. */
export interface ZipRequestEntry {
  /**
   * Numbered by position in the chosen list: the first entry is "zip-entry-0".
   */
  id: string;
  archivePath: string;
  size: number;
  /**
   * An entry carries either sourcePath or buffer, not both. With a path the bytes aren't loaded
   * here.
   */
  sourcePath?: string;
  buffer?: Uint8Array;
}

export interface ZipExportRequest {
  jobId: string;
  zipName: string;
  entries: ZipRequestEntry[];
}

/**
 * Left open because the main process's answer is passed on as it came; canceled, processed, total
 * and error have to be checked by type before use.
 */
export type ZipAnswer = Record<string, unknown> & { ok?: boolean };

export interface StreamingZipOptions<R extends ZipRow = ZipRow> {
  createZipArchive: (request: ZipExportRequest) => Promise<unknown>;
  cancelZipArchive?: (jobId: string) => unknown;
  onZipProgress?: (listener: (event: unknown) => void) => (() => void) | void;
  setBulkProgress?: (event: BulkProgressEvent) => void;
  setBulkProgressCancelHandler?: (
    handler: (() => unknown) | null,
    opts?: CancelHandlerOptions,
  ) => void;
  finishBulkProgress?: (label: string, opts?: FinishOptions) => void;
  /** The path the main process reads a row from, when it has one. */
  sourcePathOf: (row: R) => string | undefined;
  now?: () => number;
  random?: () => number;
}

/**
 * NaN marks an unknown size. The export command has already refused such rows in its limits check,
 * so another caller needs a check of its own.
 */
const sizeOf = (row: ZipRow): number => {
  const size = row.originalFile?.size;
  return typeof size === 'number' ? size : Number.NaN;
};

/** "zip-", the time in milliseconds, "-" and up to 8 random base-36 characters. */
export function makeZipJobId(now = Date.now(), random = Math.random): string {
  // toString(36) starts with "0.", which slice(2, 10) cuts off. With now 1000 and random 0.5 the
  // id is "zip-1000-i", so the last part can be shorter than 8 characters.
  return `zip-${now}-${random().toString(36).slice(2, 10)}`;
}

const cancelledLine = (done: number, total: number) =>
  `ZIP cancelled after ${done} of ${total} files; no archive saved.`;

/**
 * Tests for the method, not for the Blob class, so any object with arrayBuffer works. undefined
 * means there is no file to read; a failed read rejects.
 */
async function readBytes(file: unknown): Promise<Uint8Array | undefined> {
  const blob = file as { arrayBuffer?: () => Promise<ArrayBuffer> } | null;
  if (!blob || typeof blob.arrayBuffer !== 'function') return undefined;
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Runs in two stages: it prepares the entries here, then makes one call to the main process.
 * Cancelling in the first stage just stops the loop, and in the second it sends a message and
 * waits for the answer. It resolves for cancelled and failed answers, and rejects when reading or
 * the call itself throws.
 */
export async function createStreamingZip<R extends ZipRow>(
  entries: readonly ZipEntry<R>[],
  zipName: string,
  o: StreamingZipOptions<R>,
): Promise<ZipAnswer> {
  const jobId = makeZipJobId(o.now?.(), o.random);
  const total = entries.length;
  const owner = 'zip';
  let cancelRequested = false;
  let sent = false;
  let cancelSent = false;
  const sendCancel = () => {
    // Before the request is sent the main process doesn't know the job, so there is nothing to
    // cancel there.
    if (!sent || cancelSent) return;
    cancelSent = true;
    try {
      // Promise.resolve covers a plain return value as well as a promise. The catch takes a
      // rejection, the try a synchronous throw.
      void Promise.resolve(o.cancelZipArchive?.(jobId)).catch(() => undefined);
    } catch {
      // the export ends on its own answer either way
    }
  };
  // Subscribed before the request goes out, so the first reports aren't missed.
  const unsubscribe = o.onZipProgress?.((raw) => {
    const event = (raw ?? {}) as Record<string, unknown>;
    // The channel can carry reports of other jobs; without this test they would move this export's
    // bar.
    if (event.jobId !== jobId) return;
    o.setBulkProgress?.({
      phase: typeof event.phase === 'string' ? event.phase : 'zip',
      processed: event.processed as number,
      total: event.total as number,
      label: typeof event.label === 'string' && event.label ? event.label : 'Packaging ZIP...',
      cancellable: event.cancellable === true,
      owner,
    });
  });
  o.setBulkProgressCancelHandler?.(
    () => {
      if (cancelRequested) return;
      cancelRequested = true;
      sendCancel();
    },
    { cancelLabel: 'Cancelling ZIP...', ariaLabel: 'Cancel ZIP export', owner },
  );
  const preparing = (processed: number) =>
    o.setBulkProgress?.({
      phase: 'zip',
      processed,
      total,
      label: 'Preparing ZIP...',
      cancellable: true,
      owner,
    });
  try {
    preparing(0);
    const request: ZipRequestEntry[] = [];
    // Files are read one after another, and the cancel flag is tested before and after each read.
    for (const [index, entry] of entries.entries()) {
      if (cancelRequested) break;
      const row = entry.fileObj;
      const item: ZipRequestEntry = {
        id: `zip-entry-${index}`,
        archivePath: entry.finalPath,
        size: sizeOf(row),
      };
      const sourcePath = o.sourcePathOf(row);
      if (sourcePath) item.sourcePath = sourcePath;
      else {
        let bytes: Uint8Array | undefined;
        try {
          bytes = await readBytes(row.originalFile);
        } catch (error) {
          // A read that fails after the person cancelled is treated as part of the cancel, not as
          // an error.
          if (cancelRequested) break;
          throw error;
        }
        if (!bytes) throw new Error('A ZIP source file is unavailable.');
        item.buffer = bytes;
      }
      // Tested again because the cancel can come during the read. The file just read is dropped:
      // cancelling during the third of 5 files reports 2 of 5.
      if (cancelRequested) break;
      request.push(item);
      preparing(request.length);
    }
    if (cancelRequested) {
      o.finishBulkProgress?.(cancelledLine(request.length, total), { persistent: true, owner });
      return { ok: false, canceled: true, processed: request.length, total };
    }
    // No await lies between this and the call below, so a cancel click can't fall between them.
    sent = true;
    const pending = o.createZipArchive({ jobId, zipName, entries: request });
    const raw = await pending;
    // An answer that isn't an object counts as failed, not as success.
    const answer: ZipAnswer = raw && typeof raw === 'object' ? (raw as ZipAnswer) : { ok: false };
    if (answer.canceled) {
      const all =
        typeof answer.total === 'number' && Number.isFinite(answer.total)
          ? answer.total
          : Math.max(0, total);
      // Keeps the count between 0 and the total: 7 of 5 becomes 5, and a missing or unreadable
      // number becomes 0.
      const done = Math.min(Math.max(Number(answer.processed) || 0, 0), all);
      o.finishBulkProgress?.(cancelledLine(done, all), { persistent: true, owner });
      return answer;
    }
    o.finishBulkProgress?.(answer.ok === true ? 'ZIP export complete' : 'ZIP export failed', {
      owner,
    });
    return answer;
  } catch (error) {
    if (!cancelRequested) o.finishBulkProgress?.('ZIP export failed', { owner });
    throw error;
  } finally {
    // Runs on every way out, so a finished job leaves no cancel handler or progress listener
    // behind.
    o.setBulkProgressCancelHandler?.(null, { owner });
    if (typeof unsubscribe === 'function') unsubscribe();
  }
}
