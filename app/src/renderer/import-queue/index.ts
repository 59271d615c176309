// The one door into the page queue: drops, the file input, the open-file dialog, folder
// imports and the watched folder all become admitted requests on one import chain.
import { pathText } from '../../shared/values-core.js';
import { getExtension } from '../../shared/naming/text.js';
import {
  createBulkProgressPanel,
  type BulkProgressElements,
  type BulkProgressPanel,
} from '../queue/bulk-progress-panel.js';
import {
  createAdmission,
  createGrantSync,
  createImportChain,
  emptyImportResult,
  plural,
} from './admission.js';
import {
  buildPathBackedResult,
  carriedPaths,
  createPathBackedStub,
  importMetadataOf,
  stagingRefusedMessage,
  type FileCtor,
  type GrantEntry,
  type StagingRefusal,
  type StubSource,
} from './paths.js';
import {
  runImportStep,
  runSmartSuggestOnRows,
  type ImportRequestOptions,
  type StepDeps,
} from './step.js';
import { readPdfIntoSidebar, type PdfReadDeps } from './pdf.js';
import type { QlyAppBridge } from '../../../preload.js';
import type { FileController } from '../queue/file-controller.js';
import type { FileObj, ImportResult } from '../app-state/file-record.js';

export type { ImportRequestOptions } from './step.js';

/**
 * Default wait between a drop and the import of its files, used when no `waitAfterDrop` is
 * supplied.
 */
export const DROPPED_FILE_RELEASE_DELAY_MS = 750;

type Loose = (...args: never[]) => unknown;

/** The bridge methods the import queue calls. */
export type ImportQueueBridge = Partial<
  Pick<QlyAppBridge, 'extractPdfText' | 'cancelOcr' | 'syncSourceGrants' | 'resolveFilePaths'>
>;

/**
 * Most collaborators are optional and get a default that does nothing, so the queue can run with
 * only state, elements and the file controller.
 */
export interface ImportQueueControllerOptions {
  state: StepDeps['state'];
  el: BulkProgressElements & {
    description?: HTMLInputElement | null;
    documentType?: HTMLSelectElement | null;
  };
  fileController: Pick<FileController, 'importFilesIntoStateWithProgress'>;
  /** The page's one progress panel; the queue makes its own over `el` without it. */
  panel?: BulkProgressPanel;
  smartSuggestController?: StepDeps['smartSuggest'] | null;
  sessionController?: { persistSessionQueue?: () => void } | null;
  cloneFileConfig?: (config: unknown) => unknown;
  snapshotCurrentConfig?: (fromDom?: boolean) => unknown;
  app?: () => ImportQueueBridge | null | undefined;
  File?: FileCtor | null;
  analyzeExtractedText?: PdfReadDeps['analyzeExtractedText'];
  syncSidebarFromFile?: StepDeps['syncSidebarFromFile'];
  clearSidebarFileFields?: Loose;
  autoQueuePrevious?: () => void;
  recalcFileNames?: () => void;
  renderFiles?: () => void;
  appendRows?: (rows: FileObj[]) => void;
  updateButtons?: () => void;
  yieldToUi?: () => Promise<unknown>;
  handleInputChange?: () => void;
  showToast?: (message: string, kind?: string) => void;
  console?: Pick<Console, 'warn' | 'error'>;
  maxFiles?: number;
  /** The wait after a drop, before the dropped files' bytes are touched. */
  waitAfterDrop?: () => Promise<unknown>;
}

const noop = () => undefined;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

interface GrantReply {
  ok?: boolean;
  error?: unknown;
  files?: GrantEntry[];
  stagingRefused?: StagingRefusal[];
}

/**
 * Wires the import routes to one admission, one chain and one panel. Each route first gets room
 * from `admission.admit`, then prepares its files and source paths, and last hands them to
 * `importStep`. Preparation of several requests may overlap; the steps themselves run one at a
 * time.
 */
export function createImportQueueController(options: ImportQueueControllerOptions) {
  const { state, el } = options;
  const log = options.console ?? console;
  // Looked up on each use, so a bridge that appears or changes later is picked up without
  // rebuilding the controller.
  const bridge = () => options.app?.() ?? null;
  const toast = options.showToast ?? noop;
  const updateButtons = options.updateButtons ?? noop;
  const yieldToUi = options.yieldToUi ?? (() => Promise.resolve());
  const waitAfterDrop =
    options.waitAfterDrop ??
    (() => new Promise((resolve) => setTimeout(resolve, DROPPED_FILE_RELEASE_DELAY_MS)));
  const panel = options.panel ?? createBulkProgressPanel({ el, state, updateButtons });
  const grants = createGrantSync({
    // Reads `state.files` afresh each time, so replacing the array is fine as long as the `state`
    // object stays the same.
    getRows: () => state.files,
    getBridge: bridge,
    warn: (...args) => log.warn(...args),
  });
  const admission = createAdmission({
    getRowCount: () => state.files.length,
    maxFiles: options.maxFiles,
    warn: (message) => toast(message, 'warning'),
    syncNow: grants.syncNow,
  });
  const chain = createImportChain();
  const clone = options.cloneFileConfig ?? ((c: unknown) => structuredClone(c));
  // One set of dependencies is shared by the import steps and by `runSmartSuggestOnRows`, so a
  // refresh works on the same rows and panel as an import.
  const stepDeps: StepDeps = {
    state,
    panel,
    maximum: admission.maximum,
    importWithProgress: (files, o) =>
      options.fileController.importFilesIntoStateWithProgress(files, o),
    syncNow: grants.syncNow,
    smartSuggest: options.smartSuggestController ?? {},
    bridge,
    snapshotCurrentConfig: options.snapshotCurrentConfig ?? (() => ({})),
    cloneFileConfig: clone,
    getExtension,
    syncSidebarFromFile: options.syncSidebarFromFile ?? noop,
    autoQueuePrevious: options.autoQueuePrevious ?? noop,
    recalcFileNames: options.recalcFileNames ?? noop,
    renderFiles: options.renderFiles ?? noop,
    ...(options.appendRows ? { appendRows: options.appendRows } : {}),
    updateButtons,
    yieldToUi,
    showToast: toast,
    persistSessionQueue: () => options.sessionController?.persistSessionQueue?.(),
    // Refers to `stepDeps` from inside its own definition, which works because the function runs
    // only after the constant is set.
    readPdfIntoSidebar: (row, shown) =>
      readPdfIntoSidebar(
        {
          state,
          el,
          panel,
          bridge,
          smartSuggest: stepDeps.smartSuggest,
          analyzeExtractedText: options.analyzeExtractedText,
          handleInputChange: options.handleInputChange ?? noop,
          yieldToUi,
          warn: (...args) => log.warn(...args),
        },
        row,
        shown,
      ),
    console: log,
  };

  // The admission's `release` goes along so the step can give up the reserved slots before it
  // ends; admission releases them afterwards in any case.
  const importStep = (files: unknown[], opts: ImportRequestOptions, release: () => void) =>
    chain.enqueue(() => runImportStep(stepDeps, files, opts, release));

  // Asks the bridge for the real path of each file. With no bridge method, or when the call fails,
  // it falls back to paths the files already carry. An explicit refusal instead gives an empty
  // file list, which `addResolvedFiles` reads as nothing to import.
  async function resolveNativeFileSourcePaths(
    files: ArrayLike<unknown> | null | undefined,
    opts: { maxFiles?: number; annotate?: boolean } = {},
  ): Promise<{ files: unknown[]; sourcePaths?: string[]; resolvedFiles?: GrantEntry[] }> {
    const list = files ? Array.from(files) : [];
    if (list.length === 0) return { files: list };
    const app = bridge();
    const fallback = () => ({ files: list, sourcePaths: carriedPaths(list) });
    if (!app || typeof app.resolveFilePaths !== 'function') return fallback();
    try {
      const reply = (await app.resolveFilePaths(
        list as unknown as File[],
        opts.maxFiles ?? list.length,
      )) as GrantReply;
      // Only an explicit false is a refusal; a reply without `ok` goes on, and its missing entries
      // count as unresolved.
      if (reply?.ok === false) {
        toast(text(reply.error) || 'Unable to verify file access', 'error');
        return { files: [] };
      }
      const entries = Array.isArray(reply?.files) ? reply.files : [];
      // Entries are matched by position, so the reply must keep the order of the list. A missing
      // entry leaves its slot without a path and does not shift the others.
      const resolved = list.map((_f, i) => pathText(entries[i]?.sourcePath));
      if (opts.annotate !== false) {
        list.forEach((file, i) => {
          if (!resolved[i]) return;
          // The guard sits inside the loop, so one object that refuses the new member does not
          // stop the rest from getting their paths.
          try {
            Object.assign(file as object, { sourcePath: resolved[i] });
          } catch {
            // a frozen or native object keeps its own members
          }
        });
      }
      // One resolved path is enough to use the bridge's answer as a whole, gaps included. If 3
      // files give one path, the other two stay blank; carried paths are used only when none
      // resolved.
      const paths = resolved.some(Boolean) ? resolved : carriedPaths(list);
      return { files: list, sourcePaths: paths, resolvedFiles: entries };
    } catch (error) {
      log.warn('Native file source path resolution failed:', error);
      return fallback();
    }
  }

  // Yields after setting the text so the page can show it before the longer work begins.
  const preparing = async (n: number) => {
    panel.setBulkProgress('preparing', 0, n, 'Preparing files...');
    await yieldToUi();
  };
  // Closes the progress that `preparing` opened; a route that stops early must go through here or
  // the panel would stay on its preparing text.
  const nothingImported = () => {
    panel.finishBulkProgress('No files imported');
    return emptyImportResult([]);
  };
  const isWatch = (o: ImportRequestOptions) => o.importSource === 'watch';

  // For files whose objects can be kept and read later. Paths are resolved only after admission,
  // so files beyond the import limit are not sent to the bridge.
  function addResolvedFiles(files: ArrayLike<unknown>, opts: ImportRequestOptions = {}) {
    const list = files ? Array.from(files) : [];
    return admission.admit({
      files: list,
      deferredWrite: isWatch(opts),
      task: async (candidates, release) => {
        await preparing(candidates.length);
        const got = await resolveNativeFileSourcePaths(candidates, { maxFiles: candidates.length });
        if (got.files.length === 0) return nothingImported();
        const step = { ...opts, showProgress: true };
        // Path-backed stubs are built only when asked for and when the bridge returned entries.
        // After a fallback there are none, and the files themselves are imported.
        if (opts.preferPathBacked && got.resolvedFiles?.length) {
          const backed = buildPathBackedResult(got.files, got.resolvedFiles, got.sourcePaths);
          return importStep(backed.files, { ...step, sourcePaths: backed.sourcePaths }, release);
        }
        return importStep(got.files, { ...step, sourcePaths: got.sourcePaths }, release);
      },
    });
  }

  // Handles a drop in two phases: names and other metadata are noted and the path request is
  // started while the files are in hand, then after the wait the import is built from those notes
  // and the reply.
  function addDroppedFiles(files: ArrayLike<unknown>, opts: ImportRequestOptions = {}) {
    let list: unknown[] | null = files ? Array.from(files) : [];
    return admission.admit({
      files: list,
      deferredWrite: isWatch(opts),
      task: async (candidates, release) => {
        await preparing(candidates.length);
        // Taken before `candidates` is emptied below. Its length and order stand in for the files
        // from here on, so that each reply entry can be matched to its file.
        const metadata = candidates.map(importMetadataOf);
        const app = bridge();
        let pending: Promise<GrantReply> | null = null;
        if (app && typeof app.resolveFilePaths === 'function') {
          // Covers a call that throws at once; `pending` then stays null and the drop ends with
          // nothing imported.
          try {
            pending = Promise.resolve(
              app.resolveFilePaths(candidates as File[], candidates.length),
            ) as Promise<GrantReply>;
            // The reply is not awaited until after the wait, and a rejection in between would be
            // reported as unhandled. This handler only prevents that; the await below still sees
            // the error and logs it.
            pending.catch(() => undefined);
          } catch (error) {
            log.warn('Native file source path resolution failed:', error);
          }
        }
        // Let go of the dropped files so the system's drag ends before their bytes are read.
        candidates.length = 0;
        list = null;
        await waitAfterDrop();
        let reply: GrantReply | null = null;
        try {
          reply = pending ? await pending : null;
        } catch (error) {
          log.warn('Native file source path resolution failed:', error);
        }
        if (reply?.ok === false) {
          toast(text(reply.error) || 'Unable to verify file access', 'error');
          return nothingImported();
        }
        const entries = Array.isArray(reply?.files) ? reply.files : [];
        // Mapped over the metadata because `candidates` is empty by now.
        const resolved = metadata.map((_m, i) => pathText(entries[i]?.sourcePath));
        // Files the layer could not copy in are told apart, with their reasons.
        const refused = Array.isArray(reply?.stagingRefused) ? reply.stagingRefused : [];
        const refusedMessage = stagingRefusedMessage(refused);
        if (refusedMessage) toast(refusedMessage, 'warning');
        // Unlike `addResolvedFiles`, a drop has no file objects left to fall back on, so without a
        // single path there is nothing to import.
        if (!resolved.some(Boolean)) return nothingImported();
        const backed = buildPathBackedResult(metadata, entries, resolved);
        // Refused files already had their own message, so they are taken off the count: 5 skipped
        // with 2 refused reports 3 here. Zero or less shows no second toast.
        const unverified = backed.skipped - refused.length;
        if (unverified > 0) {
          const n = unverified;
          toast(`${n} ${plural(n)} skipped because QLY could not verify source access`, 'warning');
        }
        // `sourcePaths` comes after the spread, so the verified paths replace any that the caller
        // passed in `opts`.
        const step = { ...opts, showProgress: true, sourcePaths: backed.sourcePaths };
        return importStep(backed.files, step, release);
      },
    });
  }

  // For records that already come with a path, so the bridge is not asked. Records without a text
  // name are dropped before admission and take no room, nor do they count as skipped.
  function addPathBackedFiles(records: ArrayLike<StubSource>, opts: ImportRequestOptions = {}) {
    const list = (records ? Array.from(records) : []).filter((r) => text(r?.name));
    return admission.admit({
      files: list,
      releasePaths: list.map((r) => r.sourcePath),
      deferredWrite: isWatch(opts),
      task: (candidates, release) => {
        const stubs = candidates.map((r) => createPathBackedStub(r, options.File ?? null));
        // Built from the same admitted records as the stubs, so path and stub share an index.
        const paths = candidates.map((r) => pathText(r.sourcePath));
        // Progress is shown unless the caller passes false; leaving the option out turns it on.
        const step = { ...opts, sourcePaths: paths, showProgress: opts.showProgress !== false };
        return importStep(stubs, step, release);
      },
    });
  }

  // The plainest route: files go in as given, with the caller's paths or none, and without a
  // preparing phase. If the queue is full, the caller's whole path list is released.
  function addFiles(files: ArrayLike<unknown>, opts: ImportRequestOptions = {}) {
    const list = files ? Array.from(files) : [];
    return admission.admit({
      files: list,
      releasePaths: opts.sourcePaths ?? undefined,
      deferredWrite: isWatch(opts),
      task: (candidates, release) => {
        // Admission may hand over fewer files than were given, so the list is cut to the same
        // length to keep one path per file. Without paths this stays undefined.
        const paths = opts.sourcePaths?.slice(0, candidates.length);
        return importStep(candidates, { ...opts, sourcePaths: paths }, release);
      },
    });
  }

  // The panel's members are spread last, so one with the same name as a queue method would replace
  // it. Work put on `enqueueOnImportChain` waits for the running import step and holds back later
  // ones, but takes no part in admission.
  return {
    getRemainingImportCapacity: admission.remaining,
    resolveNativeFileSourcePaths,
    addDroppedFiles,
    addResolvedFiles,
    addPathBackedFiles,
    addFiles,
    /** Appends work (Refresh Suggestions) to the import chain. */
    enqueueOnImportChain: chain.enqueue,
    syncSourceGrantsNow: grants.syncNow,
    scheduleSourceGrantSync: grants.schedule,
    /** Smart Suggest on given rows, as an import runs it (Refresh Suggestions shares it). */
    runSmartSuggestOnRows: (rows: FileObj[], withPanel: boolean) =>
      runSmartSuggestOnRows(stepDeps, rows, withPanel),
    ...panel,
  };
}

export type ImportQueueController = ReturnType<typeof createImportQueueController>;
export type { ImportResult };
