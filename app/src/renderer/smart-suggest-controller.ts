// The spine of Smart Suggest: one controller per page that owns the run token, creates the
// stage helpers once, runs suggestion runs, pins rows the user edits and drives the switch.
import type { mapWithConcurrency as sharedMap } from '../shared/async-queue-core.js';
import { createDescriptionAlternatives } from './description-alternatives.js';
import { createSmartSuggestDescriptionFill } from './smart-suggest-description-fill.js';
import { createSmartSuggestExtractedText } from './smart-suggest-extracted-text.js';
import {
  createStageRunner,
  ensureAutoDetected,
  addSourceOnce,
  suggestDescriptionFromFilename,
  type FillRow,
  type StageRunner,
} from './smart-suggest-fill-rows.js';
import { createSmartSuggestFolderContext } from './smart-suggest-folder-context.js';
import { createSmartSuggestOcr, type SmartSuggestOcrOptions } from './smart-suggest-ocr.js';
import { createSmartSuggestPhotoMeta } from './smart-suggest-photo-meta.js';
import {
  createSmartSuggestSequencePreview,
  type SmartSuggestSequencePreviewOptions,
} from './smart-suggest-sequence-preview.js';
import {
  folderFromSourcePath,
  logEntryMatchesDestination,
  normalizeDestinationKeyPart,
  sequenceNumberFromName,
  unsequencedNameMatchesBase,
} from './smart-suggest-sequence-paths.js';
import {
  createPdfTextStage,
  runSuggestions,
  type RunStages,
  type SuggestRunOptions,
} from './smart-suggest-controller-run.js';
import { createAutoModeSwitch, type AutoModeOptions } from './smart-suggest-controller-switch.js';
import { createPhotoMetaRefresh } from './smart-suggest-controller-refresh.js';

export {
  OCR_DOCUMENT_EXTENSIONS,
  OCR_IMAGE_EXTENSIONS,
  isOcrSupportedExtension,
  normalizeExtension,
} from './smart-suggest-ocr.js';
export {
  folderFromSourcePath,
  logEntryMatchesDestination,
  normalizeDestinationKeyPart,
  sequenceNumberFromName,
  unsequencedNameMatchesBase,
} from './smart-suggest-sequence-paths.js';

export type { SuggestRunOptions, SuggestRunResult } from './smart-suggest-controller-run.js';

/**
 * Parameters typed as never let a function of any signature fit here. In return, callers must cast
 * their arguments, which is why the bridge calls below spread arrays cast to never[].
 */
type Fn = (...args: never[]) => unknown;
type Bridge = Record<string, unknown>;

/** Builds the OCR stage over the controller's runner, analyser and policy. */
export type CreateOcrStage = (options: SmartSuggestOcrOptions) => {
  runOcrIfNeeded(rows: never[], progress: unknown, options: never): Promise<unknown>;
};

/**
 * Every dependency is optional. A missing one falls back to a default, an empty answer or a
 * skipped step, so the controller can be built from an empty object.
 */
export interface SmartSuggestControllerOptions extends AutoModeOptions {
  /**
   * The files array is looked up again on each use, so replacing it on the same state object takes
   * effect. The state object itself must be present at creation for sequence previews to exist.
   */
  state?: { files?: FillRow[] | null; autoMode?: boolean } | null;
  /**
   * Either the bridge object or a function returning it. With a function, the controller's own
   * lookups ask again each time, so a bridge that appears after creation is still found.
   */
  app?: (() => unknown) | Bridge | null;
  windowObj?: Record<string, unknown> | null;
  FileCtor?: { new (...args: never[]): Blob } | null;
  console?: Pick<Console, 'warn'> | null;
  stateCore?: { markAutoQueued?: Fn } | null;
  fileController?: unknown;
  composeFileConfig?: Fn | null;
  autoNameFileConfigPolicy?: unknown;
  snapshotCurrentConfig?: ((fromInputs?: boolean) => unknown) | null;
  cloneFileConfig?: ((config: unknown) => unknown) | null;
  buildFilenameWithConfig?: ((file: unknown, index: number, config: unknown) => string) | null;
  recalcFileNames?: (() => unknown) | null;
  fileSourcePath?: ((row: FillRow) => string | undefined) | null;
  getExportLog?: Fn | null;
  saveFolderSegmentsForFile?: Fn | null;
  detectionCore?: { detectFileConfig?: (file: unknown, types: unknown, opts: unknown) => unknown };
  asyncQueueCore?: { mapWithConcurrency?: typeof sharedMap } | null;
  photoMetaCore?: Record<string, Fn> | null;
  folderContextCore?: { folderDescriptionCandidate?: (path: unknown) => string | null } | null;
  genericFilenameCore?: Record<string, Fn> | null;
  getExtension?: ((name: string) => string) | null;
  getTypes?: (() => unknown) | null;
  getLocations?: (() => unknown) | null;
  getActiveDetectionOptions?: (() => unknown) | null;
  getActiveVocabulary?: (() => unknown) | null;
  getExtraBrands?: (() => unknown) | null;
  getDescriptionSourcePreference?: (() => unknown) | null;
  getEmptyDescriptionPolicy?: (() => unknown) | null;
  isPhotoMetaReaderEnabled?: (() => unknown) | null;
  isFolderContextDescriptionEnabled?: (() => unknown) | null;
  readImageMetadata?: Fn | null;
  getOcrModeConfig?: SmartSuggestOcrOptions['getOcrModeConfig'];
  getOcrImageEnabled?: (() => unknown) | null;
  isTextWeakForOcr?: ((text: unknown) => boolean) | null;
  renderPdfPageForOcr?: SmartSuggestOcrOptions['renderPdfPageForOcr'] | null;
  recognizeOcrImage?: SmartSuggestOcrOptions['recognizeOcrImage'] | null;
  /** The OCR stage's factory (the page's own by default). */
  createOcrStage?: CreateOcrStage | null;
  descMax?: number;
  extractedDescMax?: number;
  pdfTextCap?: number;
  stageConcurrency?: Record<string, unknown> | null;
  now?: () => number;
}

/**
 * Arrays and null are excluded because typeof reports both as object, and callers go on to read
 * named properties.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The fallback covers a missing function and a synchronous throw only. A function that returns
 * undefined passes undefined on, and a returned promise that later rejects is not caught here.
 */
const call = <T>(fn: (() => T) | null | undefined, fallback: T): T => {
  try {
    return typeof fn === 'function' ? fn() : fallback;
  } catch {
    return fallback;
  }
};

/** A stage runner over the given mapper (one row at a time without one). */
function stageRunnerOver(o: SmartSuggestControllerOptions): StageRunner {
  // Only the presence of a mapper is tested. With one, the configured stage limits are passed on;
  // without one, the PDF text, photo and OCR stages are each given a limit of 1.
  const map = o.asyncQueueCore?.mapWithConcurrency;
  if (typeof map === 'function') return createStageRunner(o.stageConcurrency ?? undefined);
  const single: Record<string, unknown> = { pdfText: 1, photoMeta: 1, ocr: 1 };
  return createStageRunner(single);
}

/** Creates the page's one Smart Suggest controller. */
export function createSmartSuggestController(o: SmartSuggestControllerOptions = {}) {
  // Changes only by growing, so asynchronous work can keep the value it started with and find
  // itself stale when the current one differs. Runs, the auto mode switch and invalidation share
  // this one counter.
  let autoModeRunToken = 0;
  // Counts runs rather than holding a flag, since runs can overlap. Whether it is zero decides how
  // manual edits and global option changes are treated below.
  let activeSuggestionRuns = 0;
  // Set by noteGlobalOptionChange while a run is active, then read and cleared through
  // takeGlobalChange.
  let globalOptionsChangedDuringRun = false;
  const bridge = (): Bridge | null => {
    const app = typeof o.app === 'function' ? call(o.app, null) : o.app;
    return isRecord(app) ? app : null;
  };
  // Looks the method up on every call and binds it to the bridge, so it keeps its own "this" when
  // called alone. The result is null when the bridge or method is missing, so callers must test it
  // or use optional chaining.
  const method = (name: string): Fn | null => {
    const app = bridge();
    const fn = app?.[name];
    return typeof fn === 'function' ? (fn.bind(app) as Fn) : null;
  };
  const log = (event: string, details: Record<string, unknown>): void => {
    try {
      const sent = method('logSupportEvent')?.(...([event, details] as never[]));
      // The surrounding try catches only a synchronous throw. An asynchronous logger needs its own
      // catch, or its failure would surface as an unhandled rejection.
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // logging never disturbs a run
    }
  };
  const files = (): FillRow[] => (Array.isArray(o.state?.files) ? o.state.files : []);
  // A missing or throwing setting counts as enabled. A setting that answers with a falsy value,
  // undefined included, turns the reader off.
  const photoOn = () => Boolean(call(o.isPhotoMetaReaderEnabled, true));
  const runBoundedStage = stageRunnerOver(o);
  // Zero, negative and non-numeric limits all fail the comparison and give 40. An absent option
  // becomes NaN, which fails it too.
  const descMax = Number(o.descMax) > 0 ? Number(o.descMax) : 40;

  const pdfIs = (row: FillRow): boolean => {
    const name = typeof row.originalFile?.name === 'string' ? row.originalFile.name : '';
    const ext = o.getExtension ? o.getExtension(name) : name.slice(name.lastIndexOf('.'));
    // The replace gives the extension exactly one leading dot, so "pdf" and ".PDF" both compare as
    // ".pdf". The dot test on the name matters because, without a dot, lastIndexOf returns -1 and
    // the slice would yield the last character.
    return name.includes('.') && String(ext).toLowerCase().replace(/^\.?/, '.') === '.pdf';
  };
  // This one instance supplies text analysis and merging to both the PDF and OCR stages. Its
  // description limit is never below the general one: with neither set it is max(40, 64) = 64,
  // while a descMax of 80 raises it to 80.
  const extracted = createSmartSuggestExtractedText({
    genericFilenameCore: o.genericFilenameCore as never,
    getDescriptionSourcePreference: o.getDescriptionSourcePreference,
    getActiveVocabulary: o.getActiveVocabulary,
    getExtraBrands: o.getExtraBrands,
    getTypes: o.getTypes as never,
    getActiveDetectionOptions: o.getActiveDetectionOptions,
    detectionCore: o.detectionCore as never,
    descMax: Math.max(descMax, Number(o.extractedDescMax) > 0 ? Number(o.extractedDescMax) : 64),
    pdfTextCap: o.pdfTextCap ?? 4000,
  });
  const alternatives = createDescriptionAlternatives({
    getFiles: files as never,
    // Passed as a function because the token is a number: handing over its value would freeze it
    // at 0 from creation.
    getRunToken: () => autoModeRunToken,
    applyPolicy: extracted,
    isGenericCameraFilename: o.genericFilenameCore?.isGenericCameraFilename as never,
    getTypes: o.getTypes ?? undefined,
    getLocations: o.getLocations ?? undefined,
  });
  const fill = createSmartSuggestDescriptionFill({
    getEmptyDescriptionPolicy: o.getEmptyDescriptionPolicy,
    genericFilenameCore: o.genericFilenameCore as never,
    folderContextCore: o.folderContextCore,
    fileSourcePath: o.fileSourcePath,
  });
  const photo = createSmartSuggestPhotoMeta({
    app: o.app as never,
    readImageMetadata: o.readImageMetadata as never,
    photoMetaCore: o.photoMetaCore as never,
    isPhotoMetaReaderEnabled: o.isPhotoMetaReaderEnabled,
    getTypes: o.getTypes,
    runBoundedStage,
    FileCtor: o.FileCtor,
    fileSourcePath: o.fileSourcePath,
    console: o.console,
  });
  const folder = createSmartSuggestFolderContext({
    folderContextCore: o.folderContextCore,
    isFolderContextDescriptionEnabled: o.isFolderContextDescriptionEnabled,
    hasUsefulDescription: (row) => extracted.hasUsefulDescription(row as never),
    prefersOriginalFilename: fill.prefersOriginalFilename,
    runBoundedStage,
    fileSourcePath: o.fileSourcePath,
  });
  // All four dependencies must be present when the controller is created; adding one later does
  // not bring previews to life. When this is null, the preview stage reports success with 0 groups
  // and buildSequenceScanPattern returns undefined.
  const sequence =
    o.state && o.stateCore?.markAutoQueued && o.composeFileConfig && o.snapshotCurrentConfig
      ? createSmartSuggestSequencePreview({
          state: o.state,
          stateCore: o.stateCore,
          fileController: o.fileController,
          composeFileConfig: o.composeFileConfig,
          autoNameFileConfigPolicy: o.autoNameFileConfigPolicy,
          snapshotCurrentConfig: o.snapshotCurrentConfig,
          cloneFileConfig: o.cloneFileConfig ?? ((c: unknown) => structuredClone(c)),
          buildFilenameWithConfig: o.buildFilenameWithConfig ?? (() => ''),
          fileSourcePath: o.fileSourcePath ?? (() => undefined),
          getExportLog: o.getExportLog,
          saveFolderSegmentsForFile: o.saveFolderSegmentsForFile,
        } as unknown as SmartSuggestSequencePreviewOptions)
      : null;
  // The OCR stage gets the same runner, text analysis and candidate collector as the PDF stage, so
  // the two sources of text are handled alike.
  const ocr = (o.createOcrStage ?? createSmartSuggestOcr)({
    windowObj: o.windowObj as never,
    console: o.console ?? undefined,
    getExtension: o.getExtension ?? undefined,
    getOcrModeConfig: o.getOcrModeConfig,
    isTextWeakForOcr: o.isTextWeakForOcr ?? undefined,
    getOcrImageEnabled: o.getOcrImageEnabled ?? undefined,
    getDescriptionSourcePreference: o.getDescriptionSourcePreference ?? undefined,
    renderPdfPageForOcr: o.renderPdfPageForOcr ?? undefined,
    recognizeOcrImage:
      o.recognizeOcrImage ??
      (async (request) => {
        // Looked up for each request, not at creation. A bridge without the method produces a
        // failed result instead of an exception, so the caller gets the same kind of object either
        // way.
        const recognize = method('recognizeOcrImage');
        if (!recognize) return { ok: false, error: 'OCR is unavailable' };
        return (await recognize(...([request] as never[]))) as never;
      }),
    // Without a path function the row's own sourcePath is used, and an undefined path becomes an
    // empty string, so the stage receives text when neither source knows the path.
    fileSourcePath: (row) =>
      (o.fileSourcePath ?? ((r: FillRow) => r.sourcePath))(row as FillRow) ?? '',
    analyzeExtractedText: extracted.analyzeExtractedText,
    applyExtractedToDetected: extracted.applyExtractedToDetected,
    hasUsefulDescription: extracted.hasUsefulDescription,
    isWeakOrGeneratedFilenameDescription: extracted.isWeakOrGeneratedFilenameDescription,
    createDescriptionCandidateCollector: alternatives.createDescriptionCandidateCollector as never,
    runBoundedStage: runBoundedStage as never,
    getActiveVocabulary: o.getActiveVocabulary as never,
  });
  const pdfText = createPdfTextStage({
    runBoundedStage,
    // Returns the current extractor instead of calling it. The stage receives a getter, so a
    // bridge that is supplied or replaced later is picked up.
    extractPdfText: () => method('extractPdfText') as never,
    disabled: () => Boolean(o.windowObj?.__QLY_DISABLE_PDF_TEXT_EXTRACTION),
    isPdf: pdfIs,
    isPhotoMetaReaderEnabled: photoOn,
    // Without a file constructor no value qualifies as a page file. The explicit test is needed
    // because instanceof throws when its right side is undefined.
    isPageFile: (file): file is Blob => !!o.FileCtor && file instanceof o.FileCtor,
    collectorFor: (row, opts) =>
      alternatives.createDescriptionCandidateCollector(row as never, opts as never),
    analyze: (text, collector) =>
      extracted.analyzeExtractedText(text, {
        source: 'pdf-text',
        onDescriptionCandidates: collector,
      } as never),
    // Tagging the source as kind "pdf" matters to the apply policy, whose confidence check
    // concerns only kind "ocr". PDF text carries no recognition score to compare.
    merge: (row, analysis) =>
      extracted.applyExtractedToDetected(row as never, analysis as never, 'PDF text', {
        kind: 'pdf',
        fieldSource: 'pdf-text',
      }),
    console: o.console ?? console,
  });

  function detectFileConfig(file: unknown, config?: unknown): unknown {
    // A row's own base config wins over the live snapshot. Anything that is not a plain record,
    // such as null or an array, falls back to the snapshot, and a failing snapshot to an empty
    // object.
    const cfg = isRecord(config)
      ? config
      : (call(o.snapshotCurrentConfig, {}) as Record<string, unknown>);
    const opts: Record<string, unknown> = { descMax, locations: call(o.getLocations, []) };
    const active = call(o.getActiveDetectionOptions, {});
    // Copied over the defaults, so active options may replace descMax and locations. The selected
    // location is set after this and therefore wins over a value given here.
    if (isRecord(active)) Object.assign(opts, active);
    const given = o.autoNameFileConfigPolicy;
    const policy = typeof given === 'function' ? call(given as () => unknown, null) : given;
    const usesFallback = isRecord(policy) && policy.useFallbackDivision === true;
    // Set only when the policy's useFallbackDivision is exactly true. A missing or non-text
    // location is sent as an empty string, so an active option of that name cannot remain in
    // force.
    if (usesFallback) opts.selectedLocation = typeof cfg?.location === 'string' ? cfg.location : '';
    const detector = o.detectionCore?.detectFileConfig;
    const detected = detector ? detector(file, call(o.getTypes, []), opts) : {};
    // Candidates start from the same detection object that is returned when it is a record, and
    // this happens on each detection, before any later stage adds its own.
    alternatives.startDescriptionCandidates(file as never, detected);
    return isRecord(detected) ? detected : {};
  }

  // The run code reaches the controller's counters and helpers only through this object. Its
  // members are functions, so each run sees the current state rather than a copy from creation.
  const stages: RunStages = {
    tokens: { current: () => autoModeRunToken, advance: () => (autoModeRunToken += 1) },
    activity: {
      begin: () => void (activeSuggestionRuns += 1),
      // Held at zero so that an unmatched end cannot make the count negative. At -1, the tests for
      // exactly 0 below would treat an idle controller as busy.
      end: () => void (activeSuggestionRuns = Math.max(0, activeSuggestionRuns - 1)),
      // Reading also clears the flag, so one change is reported to one caller. The old value must
      // be saved before the reset, or it would always read false.
      takeGlobalChange: () => {
        const changed = globalOptionsChangedDuringRun;
        globalOptionsChangedDuringRun = false;
        return changed;
      },
    },
    detectRow: (row) => detectFileConfig(row.originalFile, row.baseConfig),
    readPhotoMetadataIfEnabled: (rows, p, opts) => photo.readPhotoMetadataIfEnabled(rows, p, opts),
    applyGeneratedProvenanceIfNeeded: (rows, opts) =>
      fill.applyGeneratedProvenanceIfNeeded(rows, opts),
    applyFolderContextIfNeeded: (rows, p, opts) => folder.applyFolderContextIfNeeded(rows, p, opts),
    runPdfTextStage: pdfText,
    runOcrIfNeeded: (rows, p, opts) => ocr.runOcrIfNeeded(rows as never[], p, opts as never),
    applyEmptyDescriptionPolicy: (rows, opts) => fill.applyEmptyDescriptionPolicy(rows, opts),
    outputFolder: async () => {
      let folderText = '';
      // A bridge that cannot say whether the folder was chosen explicitly is treated as if it was.
      let explicit = true;
      try {
        const answer = await method('getOutputFolder')?.();
        folderText = typeof answer === 'string' ? answer : '';
      } catch {
        // no folder: sequencing scans the source folders
      }
      // A separate try from the one above, so a failure here keeps the folder already obtained.
      try {
        const has = method('hasExplicitOutputFolder');
        if (has) explicit = Boolean(await has());
      } catch {
        explicit = true;
      }
      return { folder: folderText, explicit };
    },
    assignSequencePreviews: async (rows, ctx, opts) =>
      sequence
        ? sequence.assignSequencePreviews(rows as never, {
            app: bridge() as never,
            outputFolder: ctx.outputFolder,
            hasExplicitOutputFolder: ctx.hasExplicitOutputFolder,
            reportProgress: ctx.progress as never,
            options: opts,
          })
        : { ok: true, groups: 0 },
    recalcFileNames: () => void o.recalcFileNames?.(),
    log,
    now: o.now ?? (() => Date.now()),
  };

  const autoNameFiles = (
    rows: readonly (FillRow | null | undefined)[] | null | undefined,
    opts?: SuggestRunOptions,
  ) => runSuggestions(rows, opts, stages);

  // Has two effects, depending on the row and on activity. Either the token advances, which makes
  // all outstanding work stale, or this one row is pinned to what the user entered and the token
  // stays, so the run can go on with the other rows.
  function invalidateAsyncSuggestions(row?: FillRow | null): void {
    // With no row there is nothing to pin, and an idle controller with an unqueued row has no
    // queued result to protect. An active run, or a row that already has a queued config, takes
    // the pinning path instead.
    if (!row || (activeSuggestionRuns === 0 && !row.queuedConfig)) {
      autoModeRunToken += 1;
      return;
    }
    // A row already written to the output keeps its config and flags, and the token is not
    // advanced either.
    if (row.savedToOutput) return;
    // Passing true asks for the values from the inputs. The result is cloned before it is changed,
    // so the sequence fields set below do not leak into the live config.
    const live = o.snapshotCurrentConfig?.(true);
    const config = (
      o.cloneFileConfig ? o.cloneFileConfig(live) : structuredClone(live ?? {})
    ) as Record<string, unknown>;
    const queued = row.queuedConfig as Record<string, unknown> | undefined;
    // The row keeps the sequence number it was already given. If the queued config holds 7, the
    // manual config also gets 7 with the matching useSequencing value, rather than whatever the
    // inputs supply.
    if (isRecord(queued) && queued.autoSeqNum !== undefined && isRecord(config)) {
      config.autoSeqNum = queued.autoSeqNum;
      config.useSequencing = queued.useSequencing;
    }
    // Built after the sequence fields are restored, so the name can reflect them. Without a name
    // builder the row is queued with an empty name.
    const name = o.buildFilenameWithConfig?.(row.originalFile, 0, config) ?? '';
    o.stateCore?.markAutoQueued?.(...([row, config, name, ['manual edit']] as never[]));
    row.userOverride = true;
    row._sessionSuggestionComplete = true;
  }

  // Invalidation comes first because it may requeue the row from the inputs; the description and
  // its manual source are then written over the detection. Text that is not a string is stored as
  // empty.
  function markDescriptionManuallyEdited(row: FillRow | null | undefined, text?: unknown): void {
    if (!row) return;
    invalidateAsyncSuggestions(row);
    const record = ensureAutoDetected(row);
    record.description = typeof text === 'string' ? text : '';
    record.descriptionSource = 'manual';
    // Recorded per field as well as in descriptionSource, because the apply policy accepts either
    // mark when it decides whether a description came from the file name.
    (record.fieldSources as Record<string, unknown>).description = 'manual';
    addSourceOnce(record, 'manual');
    // Repeated here because invalidation returns before setting it when it only advances the token
    // or when the row is already saved.
    row.userOverride = true;
    row.descriptionRequiredMissing = false;
  }

  // When idle, advancing the token is enough to mark earlier results stale. During a run the token
  // is left alone, so the run is not cut off, and the change is kept for the run code to collect.
  function noteGlobalOptionChange(): void {
    if (activeSuggestionRuns === 0) autoModeRunToken += 1;
    else globalOptionsChangedDuringRun = true;
  }

  const applyAutoMode = createAutoModeSwitch(o, {
    // Advances first and returns the new value, so the switch holds the token that is current from
    // that moment.
    takeToken: () => (autoModeRunToken += 1),
    currentToken: () => autoModeRunToken,
    files,
    autoNameFiles,
    // Called without a row, so the switch always reaches the branch that advances the token and
    // never pins a row.
    invalidateAsyncSuggestions: () => invalidateAsyncSuggestions(),
    cancelOcr: () => method('cancelOcr')?.(),
    log,
  });

  // Uses the same photo reader, stage runner and token as full runs, so a refresh shares their
  // limits and can notice when a newer run or edit has overtaken it.
  const refreshPhotoMetaForCurrentFiles = createPhotoMetaRefresh({
    files,
    readPhotoMetadataIfEnabled: photo.readPhotoMetadataIfEnabled,
    runBoundedStage,
    currentToken: () => autoModeRunToken,
    isPhotoMetaReaderEnabled: photoOn,
    isPdf: pdfIs,
    extractPdfText: () => method('extractPdfText'),
    syncSidebarFromFile: o.syncSidebarFromFile,
  });

  return {
    applyAutoMode,
    analyzeExtractedText: extracted.analyzeExtractedText,
    createDescriptionCandidateCollector: alternatives.createDescriptionCandidateCollector,
    getDescriptionAlternatives: alternatives.getDescriptionAlternatives,
    resolveDescriptionAlternative: alternatives.resolveDescriptionAlternative,
    invalidateDescriptionCandidates: alternatives.invalidateDescriptionCandidates,
    autoNameFiles,
    buildSequenceScanPattern: (file: unknown, config: unknown) =>
      sequence?.buildSequenceScanPattern(file as never, config),
    detectFileConfig,
    folderFromSourcePath,
    logEntryMatchesDestination,
    normalizeDestinationKeyPart,
    sequenceNumberFromName,
    suggestDescriptionFromFilename,
    unsequencedNameMatchesBase,
    invalidateAsyncSuggestions,
    noteGlobalOptionChange,
    // Exposes the run token itself. A caller can read it before waiting and compare afterwards to
    // learn whether its result is still current.
    getAsyncSuggestionRevision: () => autoModeRunToken,
    applyFolderContextIfNeeded: folder.applyFolderContextIfNeeded,
    readPhotoMetadataIfEnabled: photo.readPhotoMetadataIfEnabled,
    syncFolderContextDescriptions: folder.syncFolderContextDescriptions,
    syncPhotoMetaDescriptions: photo.syncPhotoMetaDescriptions,
    refreshPhotoMetaForCurrentFiles,
    markDescriptionManuallyEdited,
  };
}

export type SmartSuggestController = ReturnType<typeof createSmartSuggestController>;
