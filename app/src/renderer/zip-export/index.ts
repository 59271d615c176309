// The Download ZIP command: picks the valid rows that can be zipped, builds and reviews their
// archive paths, checks the export's limits, then streams the archive through the main process.
import type { PageElements } from '../page/dom-refs.js';
import * as QLYExport from '../../shared/export-core.js';
import { formatLocCase } from '../../shared/naming/index.js';
import type {
  BulkProgressEvent,
  CancelHandlerOptions,
  FinishOptions,
} from '../queue/bulk-progress-panel.js';
import type { ToastType } from '../save/ui/save-call.js';
import type {
  BuildZipEntriesOptions,
  ZipEntry,
  ZipPlan,
  ZipRow,
  ZipRowConfig,
} from '../save/ui/zip-entries.js';
import type { ZipLimits } from '../save/ui/zip-review.js';
import { createStreamingZip, type ZipAnswer, type ZipExportRequest } from './streaming.js';

/**
 * A row as the export sees it. The path fields are unknown here, and the code asks
 * saveUi.fileSourcePath for a usable path instead of reading them.
 */
export interface ZipExportRow extends ZipRow {
  sourcePath?: unknown;
  savedPath?: unknown;
  savedToOutput?: boolean;
}

interface ButtonLike {
  innerHTML: string;
  disabled: boolean;
  focus?: () => void;
  ownerDocument?: Document | null;
}

/**
 * Only the two host functions for config and naming, the formatters, state, el, saveUi and the
 * review are required. The other callbacks are called if given, and missing limits fall back to
 * the shared defaults.
 */
export interface ZipExportControllerOptions {
  state: {
    files: ZipExportRow[];
    zipExportInProgress?: boolean;
    useFolderStructure?: boolean;
  };
  el: PageElements<{ downloadZipBtn: ButtonLike }>;
  saveUi: {
    buildZipEntries: (o: BuildZipEntriesOptions<ZipExportRow>) => ZipPlan<ZipExportRow>;
    isZipableFile: (row: ZipExportRow, BlobType?: typeof Blob, FileType?: typeof File) => boolean;
    fileSourcePath: (row: ZipExportRow) => string | undefined;
  };
  reviewSaveController: {
    /**
     * Shows the entries for review and resolves with those to export. undefined or an empty list
     * means there is nothing to go on with.
     */
    confirmZipReview: (
      entries: readonly ZipEntry<ZipExportRow>[],
      limits: ZipLimits,
    ) => Promise<ZipEntry<ZipExportRow>[] | undefined>;
  };
  BlobType?: typeof Blob;
  FileType?: typeof File;
  showToast?: (message: string, type?: ToastType) => void;
  console?: Pick<Console, 'error'>;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  now?: () => number;
  isAcceptAllInProgress?: () => boolean;
  updateButtons?: () => void;
  flushInputState?: () => void;
  recalcFileNames?: () => void;
  snapshotCurrentConfig: () => ZipRowConfig;
  buildFilenameWithConfig: BuildZipEntriesOptions<ZipExportRow>['buildFilenameWithConfig'];
  padCaseNumber: BuildZipEntriesOptions<ZipExportRow>['padCaseNumber'];
  formatDate: (date: unknown) => string;
  getRefPadLength?: () => number;
  getRefSeparator?: () => string;
  createZipArchive?: (request: ZipExportRequest) => Promise<unknown>;
  cancelZipArchive?: (jobId: string) => unknown;
  onZipProgress?: (listener: (event: unknown) => void) => (() => void) | void;
  setBulkProgress?: (event: BulkProgressEvent) => void;
  setBulkProgressCancelHandler?: (h: (() => unknown) | null, o?: CancelHandlerOptions) => void;
  finishBulkProgress?: (label: string, o?: FinishOptions) => void;
  commitAndIncrementCaseNumber?: () => void;
  maxFiles?: number;
  maxBytes?: number;
  softMaxFiles?: number;
  softMaxBytes?: number;
  autoDedupBound?: number;
}

const IDLE_HTML = '<i class="fa-solid fa-file-zipper"></i> Download ZIP';
const PACKAGING_HTML = '<i class="fa-solid fa-spinner fa-spin"></i> Packaging...';
const DONE_HTML = '<i class="fa-solid fa-check"></i> Done!';
const MIB = 1_048_576;
/**
 * An error message is shown to the person only if it starts with one of these; see shownMessage.
 * Rewording an error thrown for the user can therefore turn it into the general text.
 */
const SHOWN_PREFIXES = ['A ZIP', 'ZIP export', 'ZIP source', 'Path-backed ZIP'];

/**
 * Accepts whole numbers above zero: 250 stays 250, while 0, 2.5, "250" and undefined give the
 * fallback. A limit can't be switched off by passing 0.
 */
const positive = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : fallback;
/**
 * Rounds up, so 1,048,577 bytes reads as 2 MB.
 */
const mb = (bytes: number) => `${Math.ceil(bytes / MIB)} MB`;
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** An export failure with a message meant for the user. */
class ZipExportError extends Error {}

/** The first preflight failure of the chosen rows, or null. */
export function zipPreflightError(
  rows: readonly ZipRow[],
  maxFiles: number = QLYExport.ZIP_MAX_FILES,
  maxBytes: number = QLYExport.ZIP_MAX_UNCOMPRESSED_BYTES,
): string | null {
  // The limit itself is allowed: with maxFiles 3, three rows pass and four are refused.
  if (rows.length > maxFiles)
    return `ZIP export is limited to ${maxFiles} files; this selection has ${rows.length}.`;
  let total = 0;
  for (const row of rows) {
    const size = row.originalFile?.size;
    // A size that can't be trusted in the sum refuses the whole export. NaN would make the
    // comparison below false for every later row and so disable the byte limit.
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0)
      return 'ZIP export could not verify a file size.';
    total += size;
    // Tested inside the loop, so counting stops at the first row that goes over. With a limit of
    // 100 bytes, rows of 60 and 40 pass, and a further row of 1 is refused.
    if (total > maxBytes)
      return `ZIP export is limited to ${mb(maxBytes)} uncompressed; this selection is ${mb(total)}.`;
  }
  return null;
}

/** The chosen entries de-duplicated afresh, so a rename caused only by a left-out row is undone. */
export function redoDedupe<E extends ZipEntry>(chosen: readonly E[], bound: number): E[] {
  // One set serves the whole run, so order matters: an earlier entry keeps its path and a later
  // one gives way. If rows A and B both ask for "x.pdf" and A was left out in the review, B starts
  // from an empty set and gets "x.pdf" back.
  const taken = new Set<string>();
  return chosen.map((entry) => {
    // Works from requestedPath, not the finalPath of the first pass, or an old rename would be
    // kept. Ignoring case makes "Scan.pdf" and "scan.pdf" collide, as they would on a file system
    // that doesn't tell them apart.
    const { finalPath } = QLYExport.dedupeArchivePath(entry.requestedPath, taken, {
      bound,
      caseInsensitive: true,
    });
    return { ...entry, finalPath };
  });
}

/**
 * Returns the single command downloadZip. state.zipExportInProgress is shared with the caller, and
 * exportGeneration is private and tells a late button timer whether its export is still the
 * latest.
 */
export function createZipExportController(options: ZipExportControllerOptions) {
  const { state, el } = options;
  const toast = options.showToast ?? (() => undefined);
  const setTimer = options.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms));
  const limits = {
    maxFiles: positive(options.maxFiles, QLYExport.ZIP_MAX_FILES),
    maxBytes: positive(options.maxBytes, QLYExport.ZIP_MAX_UNCOMPRESSED_BYTES),
    softMaxFiles: positive(options.softMaxFiles, QLYExport.ZIP_SOFT_MAX_FILES),
    softMaxBytes: positive(options.softMaxBytes, QLYExport.ZIP_SOFT_UNCOMPRESSED_BYTES),
  };
  const bound = positive(options.autoDedupBound, 1_000);
  let exportGeneration = 0;

  const validRows = () => state.files.filter((row) => row.isValid === true);
  // Maps an empty string or a non-string to undefined, so a plain truth test tells whether a row
  // can be read by path.
  const pathOf = (row: ZipExportRow): string | undefined => {
    const p = options.saveUi.fileSourcePath(row);
    return typeof p === 'string' && p !== '' ? p : undefined;
  };

  // Restores the idle label and works out afresh whether the button may be used. It reads the
  // in-progress flag, so the flag must be cleared before this is called at the end of an export.
  function resetButton() {
    const btn = el.downloadZipBtn;
    if (!btn) return;
    btn.innerHTML = IDLE_HTML;
    btn.disabled =
      !!state.zipExportInProgress ||
      !!options.isAcceptAllInProgress?.() ||
      validRows().length === 0;
  }

  // A row qualifies if its file object can be zipped or if it has a path to read from; one of the
  // two is enough.
  function zippableRows(rows: readonly ZipExportRow[]) {
    return rows.filter(
      (row) =>
        options.saveUi.isZipableFile(row, options.BlobType, options.FileType) || !!pathOf(row),
    );
  }

  // Plans the archive paths. allFiles is the full list, not just the rows being zipped, and pad
  // and separator are read once so that one build formats its references alike.
  function buildEntries(rows: ZipExportRow[]) {
    const pad = options.getRefPadLength?.();
    const separator = options.getRefSeparator?.();
    return options.saveUi.buildZipEntries({
      zipable: rows,
      allFiles: state.files,
      globalCfg: options.snapshotCurrentConfig(),
      useFolderStructure: state.useFolderStructure === true,
      buildFilenameWithConfig: options.buildFilenameWithConfig,
      padCaseNumber: options.padCaseNumber,
      formatLocCase: (cfg) => formatLocCase(cfg, { refPadLength: pad, refSeparator: separator }),
      formatDate: options.formatDate,
      autoDedupBound: bound,
    }).entries;
  }

  // Takes the valid rows through filtering, review, limits and streaming. undefined means it
  // stopped early, after a toast or a declined review; a failed archive is thrown so that
  // downloadZip handles it with the other errors.
  async function runExport(valid: ZipExportRow[]): Promise<ZipAnswer | undefined> {
    const create = options.createZipArchive;
    if (typeof create !== 'function') {
      toast('ZIP export is unavailable in this build.', 'error');
      return undefined;
    }
    const rows = zippableRows(valid);
    if (rows.length === 0) {
      toast(
        "These files can't be zipped. Use Save All to save them to the output folder.",
        'error',
      );
      return undefined;
    }
    // With 5 valid rows of which 3 can be zipped, the toast reports 2 skipped and the export goes
    // on.
    if (rows.length < valid.length)
      toast(`${valid.length - rows.length} unsupported file(s) skipped during ZIP export.`, 'info');
    // Names are recalculated before buildEntries runs, because the archive paths are built from
    // the rows at that point.
    options.recalcFileNames?.();
    const reviewed = await options.reviewSaveController.confirmZipReview(
      buildEntries(rows),
      limits,
    );
    // A declined review ends without a toast, and downloadZip puts the button back.
    if (!reviewed || reviewed.length === 0) return undefined;
    const chosen = redoDedupe(reviewed, bound);
    // The limits are applied to the rows chosen in the review, so a selection that was too large
    // can still pass once rows are taken out.
    const refused = zipPreflightError(
      chosen.map((e) => e.fileObj),
      limits.maxFiles,
      limits.maxBytes,
    );
    if (refused) {
      toast(refused, 'error');
      return undefined;
    }
    // Counted after the second de-duplication, so the later toast speaks of renames that are
    // really in this archive.
    const renamed = chosen.filter((e) => e.finalPath !== e.requestedPath).length;
    const zipName = QLYExport.timestampedZipName(options.now?.() ?? Date.now());
    if (el.downloadZipBtn) {
      el.downloadZipBtn.disabled = true;
      el.downloadZipBtn.innerHTML = PACKAGING_HTML;
    }
    const answer = await createStreamingZip(chosen, zipName, {
      createZipArchive: create,
      cancelZipArchive: options.cancelZipArchive,
      onZipProgress: options.onZipProgress,
      setBulkProgress: options.setBulkProgress,
      setBulkProgressCancelHandler: options.setBulkProgressCancelHandler,
      finishBulkProgress: options.finishBulkProgress,
      sourcePathOf: pathOf,
      now: options.now,
    });
    // Tested before ok, since a cancelled answer isn't ok either and would otherwise be reported
    // as a failure.
    if (answer.canceled) {
      toast('ZIP export cancelled.', 'info');
      return undefined;
    }
    if (answer.ok !== true)
      throw new ZipExportError(
        typeof answer.error === 'string' && answer.error ? answer.error : 'ZIP export failed',
      );
    if (renamed > 0)
      toast(
        `${renamed} ${plural(renamed, 'file', 'files')} renamed inside the ZIP to avoid collisions`,
        'info',
      );
    finishButton();
    // Reached only after an answer with ok true, so a cancelled or failed export leaves the case
    // number as it was.
    options.commitAndIncrementCaseNumber?.();
    return answer;
  }

  // Shows the done label for 1.5 seconds. The generation is captured now: if another export starts
  // within that time, the numbers differ and this timer leaves the newer export's label alone.
  function finishButton() {
    const btn = el.downloadZipBtn;
    if (btn) btn.innerHTML = DONE_HTML;
    const generation = exportGeneration;
    setTimer(() => {
      if (generation === exportGeneration && !state.zipExportInProgress) resetButton();
    }, 1_500);
  }

  // Messages outside the known prefixes get a general text, as they may hold technical detail; the
  // full error goes to the console. "A ZIP source file is unavailable." passes through, a
  // TypeError's message doesn't.
  function shownMessage(error: unknown): string {
    const message = error instanceof Error ? error.message : '';
    return SHOWN_PREFIXES.some((p) => message.startsWith(p)) ? message : 'ZIP generation failed';
  }

  /**
   * The button is disabled while the export runs, so the review cannot hand the focus back to
   * it; once enabled again it takes the focus, unless the person has moved on to something else.
   */
  function refocusButton() {
    const btn = el.downloadZipBtn;
    const active = btn?.ownerDocument?.activeElement as HTMLElement | null | undefined;
    // A disabled button can't take the focus, for example when no valid rows remain.
    if (!btn || btn.disabled) return;
    // The focus counts as lost when nothing or just the body has it, or when the focused element
    // is no longer visible, such as one in a closed dialog. checkVisibility is tested first
    // because not every environment has it.
    const lost =
      !active ||
      active === btn.ownerDocument?.body ||
      (typeof active.checkVisibility === 'function' && !active.checkVisibility());
    if (lost) btn.focus?.();
  }

  /** Runs one export; answers its answer, or nothing when it did not complete. */
  async function downloadZip(): Promise<ZipAnswer | undefined> {
    // This test and the flag set below run without an await between them, so a quick second click
    // finds the flag and returns.
    if (state.zipExportInProgress || options.isAcceptAllInProgress?.()) return undefined;
    const btn = el.downloadZipBtn;
    // Noted before the button is disabled, as disabling it can drop the focus. An export started
    // another way doesn't pull the focus to the button afterwards.
    const fromButton = !!btn && Object.is(btn.ownerDocument?.activeElement, btn);
    state.zipExportInProgress = true;
    exportGeneration += 1;
    if (el.downloadZipBtn) el.downloadZipBtn.disabled = true;
    options.updateButtons?.();
    let answer: ZipAnswer | undefined;
    try {
      // Pending input is flushed before the rows are filtered, so what it changes counts for this
      // export.
      options.flushInputState?.();
      const valid = validRows();
      if (valid.length === 0) toast('No valid files to zip.', 'error');
      else answer = await runExport(valid);
    } catch (error) {
      options.console?.error?.('ZIP export failed', error);
      toast(shownMessage(error), 'error');
    } finally {
      // Cleared first, because resetButton reads this flag and would leave the button disabled.
      state.zipExportInProgress = false;
      // After a success only the disabled state is updated, so the done label stays until its
      // timer restores the idle one. The other outcomes reset the button at once.
      if (answer?.ok !== true) resetButton();
      else if (el.downloadZipBtn)
        el.downloadZipBtn.disabled =
          !!options.isAcceptAllInProgress?.() || validRows().length === 0;
      options.updateButtons?.();
      if (fromButton) refocusButton();
    }
    return answer;
  }

  return { downloadZip };
}
