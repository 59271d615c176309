// The spine of Smart Suggest: one controller per page that owns the run token, creates the
// stage helpers once, runs suggestion runs, pins rows the user edits and drives the switch.
import {
  ensureAutoDetected,
  addSourceOnce,
  removeRowWarnings,
  suggestDescriptionFromFilename,
  type FillRow,
} from './fill-rows.js';
import { WARNING } from '../../shared/detection/naming-source.js';
import {
  AMBIGUOUS_DATE_WARNING,
  EARLY_DATE_WARNING,
  FILE_DATE_WARNING,
  FUTURE_DATE_WARNING,
} from '../../shared/detection/date.js';
import {
  folderFromSourcePath,
  logEntryMatchesDestination,
  normalizeDestinationKeyPart,
  sequenceNumberFromName,
  unsequencedNameMatchesBase,
} from './sequence-paths.js';
import { runSuggestions, type RunStages, type SuggestRunOptions } from './run.js';
import { createAutoModeSwitch } from './switch.js';
import { createPhotoMetaRefresh } from './refresh.js';
import {
  detectFileConfig as detectFromFilename,
  type DetectableFile,
} from '../../shared/detection/index.js';
import type { FileConfig } from '../app-state/config.js';
import type { SettingsStore } from '../settings/store/index.js';
import type { QueueFile } from '../app-state/file-record.js';
import type { OcrRunOptions, OcrStageRow } from './ocr.js';
import type { SequenceRow } from './sequence-preview.js';
import { markAutoQueued } from '../../shared/state-core.js';
import {
  bridgeMethod,
  call,
  createControllerStages,
  isRecord,
  type SmartSuggestBridge,
  type SmartSuggestControllerOptions,
} from './stages.js';

export {
  OCR_DOCUMENT_EXTENSIONS,
  OCR_IMAGE_EXTENSIONS,
  isOcrSupportedExtension,
  normalizeExtension,
} from './ocr.js';
export {
  folderFromSourcePath,
  logEntryMatchesDestination,
  normalizeDestinationKeyPart,
  sequenceNumberFromName,
  unsequencedNameMatchesBase,
} from './sequence-paths.js';

export type { SuggestRunOptions, SuggestRunResult } from './run.js';

export type {
  CreateOcrStage,
  SmartSuggestBridge,
  SmartSuggestControllerOptions,
} from './stages.js';

/** The preferences Smart Suggest reads, as the page's preference store answers them. */
export type SmartSuggestSettings = Pick<
  SettingsStore,
  | 'getTypes'
  | 'getLocations'
  | 'getActiveDetectionOptions'
  | 'getActiveVocabulary'
  | 'getDescriptionSourcePreference'
  | 'getEmptyDescriptionPolicy'
  | 'getPhotoMetaReaderEnabled'
  | 'getFolderContextDescriptionEnabled'
  | 'getOcrImageEnabled'
>;

/**
 * The store travels only as far as withSettings, which takes it off and hands the stages plain
 * getters.
 */
export interface SmartSuggestPageOptions extends SmartSuggestControllerOptions {
  /** The preference store, in place of one getter per preference. */
  settings?: SmartSuggestSettings | null;
}

/** The options with the store's preferences as the getters the stages read; a getter given
 * on its own wins. */
function withSettings({
  settings: s,
  ...o
}: SmartSuggestPageOptions): SmartSuggestControllerOptions {
  // Without a store the options pass through as given, so a preference with no getter stays
  // absent.
  if (!s) return o;
  // Each store getter is wrapped in an arrow, so the store is asked at every call and a later
  // settings change is seen without a new controller. A getter given as null also falls through to
  // the store, because ?? treats null like undefined.
  return {
    ...o,
    getTypes: o.getTypes ?? (() => s.getTypes()),
    getLocations: o.getLocations ?? (() => s.getLocations()),
    getActiveDetectionOptions: o.getActiveDetectionOptions ?? (() => s.getActiveDetectionOptions()),
    getActiveVocabulary: o.getActiveVocabulary ?? (() => s.getActiveVocabulary()),
    getExtraBrands: o.getExtraBrands ?? (() => s.getActiveVocabulary().extraBrands),
    getDescriptionSourcePreference:
      o.getDescriptionSourcePreference ?? (() => s.getDescriptionSourcePreference()),
    getEmptyDescriptionPolicy: o.getEmptyDescriptionPolicy ?? (() => s.getEmptyDescriptionPolicy()),
    isPhotoMetaReaderEnabled: o.isPhotoMetaReaderEnabled ?? (() => s.getPhotoMetaReaderEnabled()),
    isFolderContextDescriptionEnabled:
      o.isFolderContextDescriptionEnabled ?? (() => s.getFolderContextDescriptionEnabled()),
    getOcrImageEnabled: o.getOcrImageEnabled ?? (() => s.getOcrImageEnabled()),
  };
}

/** Creates the page's one Smart Suggest controller. */
export function createSmartSuggestController(options: SmartSuggestPageOptions = {}) {
  const o = withSettings(options);
  // The run token only moves forward. Helpers receive functions that read it, not its number, so
  // they can see a change made after they were created.
  let autoModeRunToken = 0;
  // Counts the runs between begin and end. Zero or not decides whether an edit or option change
  // advances the token or is handled more gently.
  let activeSuggestionRuns = 0;
  // Remembers an option change made while a run was active, until takeGlobalChange collects it.
  let globalOptionsChangedDuringRun = false;
  // Looks the bridge up on each use, since app may be a function whose answer changes. Anything
  // that is not a record becomes null.
  const bridge = (): SmartSuggestBridge | null => {
    const app = typeof o.app === 'function' ? call(o.app, null) : o.app;
    return isRecord(app) ? app : null;
  };
  const method = <K extends keyof SmartSuggestBridge>(name: K) => bridgeMethod(bridge(), name);
  const log = (event: string, details: Record<string, unknown>): void => {
    try {
      const sent = method('logSupportEvent')?.(event, details);
      // The promise is not awaited, so the surrounding try would miss its rejection; it needs a
      // catch of its own.
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // logging never disturbs a run
    }
  };
  // Built once per controller. The bridge and token go in as functions, so these long-lived
  // helpers do not hold on to old values.
  const stages0 = createControllerStages(o, {
    bridge,
    getRunToken: () => autoModeRunToken,
  });
  const { files, photoOn, runBoundedStage, descMax, pdfIs, extracted, alternatives } = stages0;
  const { fill, photo, folder, sequence, ocr, pdfText } = stages0;

  // Detects from the file's name with the current preferences. A config that is not a record is
  // replaced by a snapshot of the current one, and a result that is not a record by an empty
  // object, so callers can read fields from it directly.
  function detectFileConfig(file: DetectableFile | null | undefined, config?: unknown): unknown {
    const cfg: { location?: unknown } | undefined = isRecord(config)
      ? config
      : call(o.snapshotCurrentConfig, undefined);
    const opts: Record<string, unknown> = { descMax, locations: call(o.getLocations, []) };
    const active = call(o.getActiveDetectionOptions, {});
    // Merged after the defaults, so an active option named descMax or locations replaces the value
    // set above.
    if (isRecord(active)) Object.assign(opts, active);
    const given = o.autoNameFileConfigPolicy;
    const policy = typeof given === 'function' ? call(given as () => unknown, null) : given;
    const usesFallback = isRecord(policy) && policy.useFallbackDivision === true;
    // Set after the merge, so it wins over a selectedLocation among the active options. It is
    // added only when the policy's flag is exactly true, and a location that is not text becomes
    // empty.
    if (usesFallback) opts.selectedLocation = typeof cfg?.location === 'string' ? cfg.location : '';
    const detected = detectFromFilename(file, call(o.getTypes, []), opts);
    alternatives.startDescriptionCandidates(file, detected);
    return isRecord(detected) ? detected : {};
  }

  // Adapts the helpers to what runSuggestions expects. The run reaches the controller's counters
  // only through tokens and activity.
  const stages: RunStages = {
    tokens: { current: () => autoModeRunToken, advance: () => (autoModeRunToken += 1) },
    activity: {
      begin: () => void (activeSuggestionRuns += 1),
      // Held at zero: a surplus end would otherwise make the count negative, and the tests for
      // zero would then fail while nothing runs.
      end: () => void (activeSuggestionRuns = Math.max(0, activeSuggestionRuns - 1)),
      // Reads and resets in one step, so one noted change is reported to one caller only.
      takeGlobalChange: () => {
        const changed = globalOptionsChangedDuringRun;
        globalOptionsChangedDuringRun = false;
        return changed;
      },
    },
    // The row's own base config comes first; detectFileConfig turns to the live snapshot only when
    // that is not a record.
    detectRow: (row) => detectFileConfig(row.originalFile, row.baseConfig),
    readPhotoMetadataIfEnabled: (rows, p, opts) => photo.readPhotoMetadataIfEnabled(rows, p, opts),
    applyGeneratedProvenanceIfNeeded: (rows, opts) =>
      fill.applyGeneratedProvenanceIfNeeded(rows, opts),
    applyFolderContextIfNeeded: (rows, p, opts) => folder.applyFolderContextIfNeeded(rows, p, opts),
    runPdfTextStage: pdfText,
    runOcrIfNeeded: (rows, p, opts) =>
      ocr.runOcrIfNeeded(rows as OcrStageRow[], p, opts as OcrRunOptions),
    applyEmptyDescriptionPolicy: (rows, opts) => fill.applyEmptyDescriptionPolicy(rows, opts),
    // The two questions have separate try blocks, so a failed folder lookup does not stop the
    // second one. When hasExplicitOutputFolder is absent or fails, the folder counts as explicit:
    // a lone answer of "out" gives folder "out" and explicit true.
    outputFolder: async () => {
      let folderText = '';
      let explicit = true;
      try {
        const answer = await method('getOutputFolder')?.();
        folderText = typeof answer === 'string' ? answer : '';
      } catch {
        // no folder: sequencing scans the source folders
      }
      try {
        const has = method('hasExplicitOutputFolder');
        if (has) explicit = Boolean(await has());
      } catch {
        explicit = true;
      }
      return { folder: folderText, explicit };
    },
    // With no sequence helper this answers success with zero groups, so the caller gets the same
    // kind of result either way.
    assignSequencePreviews: async (rows, ctx, opts) =>
      sequence
        ? sequence.assignSequencePreviews(rows as SequenceRow[], {
            app: bridge(),
            outputFolder: ctx.outputFolder,
            hasExplicitOutputFolder: ctx.hasExplicitOutputFolder,
            reportProgress: ctx.progress,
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

  // Works in two ways. With no row, or with an unqueued row while nothing runs, it advances the
  // token for the whole page. Otherwise it leaves the token alone and pins just this row with its
  // own copy of the config, so editing one row during a run does not invalidate the others.
  function invalidateAsyncSuggestions(row?: FillRow | null): void {
    if (!row || (activeSuggestionRuns === 0 && !row.queuedConfig)) {
      autoModeRunToken += 1;
      return;
    }
    // A saved row is neither pinned nor a reason to advance the token.
    if (row.savedToOutput) return;
    const live = o.snapshotCurrentConfig?.(true);
    // The row needs its own copy: sharing the live config would let later changes in the form
    // alter a pinned row, and the sequence fields set below would leak back into the form.
    const config = o.cloneFileConfig
      ? o.cloneFileConfig(live)
      : (structuredClone(live ?? {}) as FileConfig);
    const queued = row.queuedConfig;
    // A number the row already holds survives the pin, together with its sequencing flag. With 7
    // in the queued config and 1 in the live one, the row keeps 7.
    if (isRecord(queued) && queued.autoSeqNum !== undefined && isRecord(config)) {
      config.autoSeqNum = queued.autoSeqNum;
      config.useSequencing = queued.useSequencing;
    }
    // Built after the sequence fields are copied, so the builder receives the kept number.
    const name = o.buildFilenameWithConfig?.(row.originalFile, 0, config) ?? '';
    markAutoQueued(row, config, name, ['manual edit']);
    row.userOverride = true;
    row._sessionSuggestionComplete = true;
  }

  // Pins the row or advances the token first, then writes the detection record. The text goes only
  // into that record; the name built while pinning comes from the live config.
  function markDescriptionManuallyEdited(row: FillRow | null | undefined, text?: unknown): void {
    if (!row) return;
    invalidateAsyncSuggestions(row);
    const record = ensureAutoDetected(row);
    // A missing text is stored as empty but still tagged manual, which keeps both the folder stage
    // and the folder settings hook from filling it again.
    record.description = typeof text === 'string' ? text : '';
    record.descriptionSource = 'manual';
    // Both source fields must agree, because fieldFirstDescriptionSource and descriptionSourceOf
    // read them in opposite order.
    (record.fieldSources as Record<string, unknown>).description = 'manual';
    addSourceOnce(record, 'manual');
    // Repeated here because invalidateAsyncSuggestions sets it only when it pins the row.
    row.userOverride = true;
    row.descriptionRequiredMissing = false;
    // A description the person wrote is theirs: that none was found, or that the file's own
    // name was a device's, no longer matters.
    if (typeof text === 'string' && text.trim() !== '') {
      // Blank text such as two spaces does not get here, so clearing a description leaves these
      // warnings standing.
      removeRowWarnings(
        row,
        (w) => w === WARNING.NO_DESCRIPTION_DETECTED || w === WARNING.GENERIC_FILENAME_IGNORED,
      );
    }
  }

  /**
   * A date the person typed is theirs: what Smart Suggest doubted about the date it found no
   * longer applies, so those warnings go and the row is graded on the rest.
   */
  function markDateManuallyEntered(row: FillRow | null | undefined, value?: unknown): void {
    const date = typeof value === 'string' ? value.trim() : '';
    // A blank date leaves the row untouched, unlike a blank description, which counts as an edit.
    if (!row || date === '') return;
    invalidateAsyncSuggestions(row);
    const record = ensureAutoDetected(row);
    record.date = date;
    // The typed date replaces the detected one, so the marks telling where that one came from must
    // go too, or they would describe the wrong date.
    record.dateFromFilename = false;
    record.dateFromCreatedFallback = false;
    delete record.dateFromRange;
    (record.fieldSources as Record<string, unknown>).date = 'manual';
    addSourceOnce(record, 'manual');
    // The four date warnings must match exactly, while the missing-date one is compared after
    // lower-casing the row's text.
    removeRowWarnings(
      row,
      (w) => MANUAL_DATE_SETTLES.has(w) || w.toLowerCase() === WARNING.NO_DATE_DETECTED,
    );
    row.userOverride = true;
  }

  // With nothing running the token advances at once. During a run the change is only noted, and
  // several changes leave a single flag.
  function noteGlobalOptionChange(): void {
    if (activeSuggestionRuns === 0) autoModeRunToken += 1;
    else globalOptionsChangedDuringRun = true;
  }

  // The switch shares this controller's token, so taking one here also changes what running stages
  // see as current.
  const applyAutoMode = createAutoModeSwitch(o, {
    takeToken: () => (autoModeRunToken += 1),
    currentToken: () => autoModeRunToken,
    files,
    autoNameFiles,
    // Called without a row on purpose: that form advances the token and pins nothing.
    invalidateAsyncSuggestions: () => invalidateAsyncSuggestions(),
    cancelOcr: () => method('cancelOcr')?.(),
    log,
  });

  const refreshPhotoMetaForCurrentFiles = createPhotoMetaRefresh({
    files,
    readPhotoMetadataIfEnabled: photo.readPhotoMetadataIfEnabled,
    runBoundedStage,
    currentToken: () => autoModeRunToken,
    isPhotoMetaReaderEnabled: photoOn,
    isPdf: pdfIs,
    // Hands over the bridge method itself, or nothing when there is none; unlike cancelOcr above,
    // it is not called here.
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
    // Gives undefined when there is no sequence helper.
    buildSequenceScanPattern: (file: QueueFile, config: unknown) =>
      sequence?.buildSequenceScanPattern(file, config),
    detectFileConfig,
    folderFromSourcePath,
    logEntryMatchesDestination,
    normalizeDestinationKeyPart,
    sequenceNumberFromName,
    suggestDescriptionFromFilename,
    unsequencedNameMatchesBase,
    invalidateAsyncSuggestions,
    noteGlobalOptionChange,
    // A caller can keep this number and compare it later to learn whether the token has moved
    // since.
    getAsyncSuggestionRevision: () => autoModeRunToken,
    applyFolderContextIfNeeded: folder.applyFolderContextIfNeeded,
    readPhotoMetadataIfEnabled: photo.readPhotoMetadataIfEnabled,
    syncFolderContextDescriptions: folder.syncFolderContextDescriptions,
    syncPhotoMetaDescriptions: photo.syncPhotoMetaDescriptions,
    refreshPhotoMetaForCurrentFiles,
    markDescriptionManuallyEdited,
    markDateManuallyEntered,
  };
}

/**
 * Declared after the factory that uses it. That works because it is read only when a date is
 * entered, after the module has loaded.
 */
const MANUAL_DATE_SETTLES: ReadonlySet<string> = new Set([
  FILE_DATE_WARNING,
  AMBIGUOUS_DATE_WARNING,
  FUTURE_DATE_WARNING,
  EARLY_DATE_WARNING,
]);

/**
 * Derived from the factory's return value, so adding or removing a method there changes this type
 * as well.
 */
export type SmartSuggestController = ReturnType<typeof createSmartSuggestController>;
