// Refreshing metadata when the photo-metadata reader is switched on: images read again, PDFs
// asked only for their generated-content marker, and auto-queued names rebuilt afterwards.
import type { QlyAppBridge } from '../../../preload.js';
import { syncPdfAiWarning } from './run.js';
import { rowPathOf, type FillRow, type StageRunner } from './fill-rows.js';

export interface PhotoMetaRefreshOptions {
  files(): FillRow[];
  /**
   * Takes no progress callback or run options here, unlike the same stage inside a suggestion run.
   */
  readPhotoMetadataIfEnabled(rows: FillRow[]): Promise<void>;
  runBoundedStage: StageRunner;
  currentToken(): number;
  isPhotoMetaReaderEnabled(): boolean;
  isPdf(row: FillRow): boolean;
  extractPdfText(): QlyAppBridge['extractPdfText'] | null;
  syncSidebarFromFile?: (() => unknown) | null;
}

/** Creates `refreshPhotoMetaForCurrentFiles`. */
export function createPhotoMetaRefresh(o: PhotoMetaRefreshOptions) {
  async function markPdfs(targets: FillRow[]): Promise<void> {
    const extract = o.extractPdfText();
    const pdfs = targets.filter((r) => o.isPdf(r));
    if (!extract || pdfs.length === 0) return;
    const token = o.currentToken();
    // An answer is dropped once another run has advanced the token or the reader has been switched
    // off. The same test goes to the stage runner and is repeated after each read.
    const cancelled = () => o.currentToken() !== token || !o.isPhotoMetaReaderEnabled();
    await o.runBoundedStage(
      pdfs,
      'photoMeta',
      'Reading PDF metadata...',
      null,
      async (row) => {
        const path = rowPathOf(row);
        const options = { readMetadata: true, metadataOnly: true };
        // Only the path is passed, never bytes, and the options ask for metadata without text.
        const answer = await extract(path || undefined, undefined, options);
        if (cancelled()) return;
        syncPdfAiWarning(row, answer?.ok === true && answer.aiGeneratedPresent === true);
      },
      { isCancelled: cancelled },
    );
  }

  return async function refreshPhotoMetaForCurrentFiles(
    rows?: readonly FillRow[] | null,
  ): Promise<{ ok: true; refreshed: number }> {
    const given = Array.isArray(rows) ? rows : o.files();
    // Rows already saved, or whose source is gone, are neither read again nor counted in
    // `refreshed`.
    const targets = given.filter((r) => r && !r.savedToOutput && !r.sourceRemoved);
    await o.readPhotoMetadataIfEnabled(targets);
    await markPdfs(targets);
    for (const row of targets) {
      // Reached only after both reads have finished. Rows the user has overridden keep their
      // queued configuration and name; auto-queued ones lose both, so no name built from the older
      // detection remains.
      if (row.userOverride) continue;
      if (row.autoQueued) {
        delete row.queuedConfig;
        delete row.queuedName;
      }
      row._detected = row.autoDetected ?? undefined;
    }
    o.syncSidebarFromFile?.();
    return { ok: true, refreshed: targets.length };
  };
}
