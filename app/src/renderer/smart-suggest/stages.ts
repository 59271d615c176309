// The stage helpers of the Smart Suggest controller, created once over its collaborators:
// the analyser and policy, description alternatives, fill stages, OCR, sequencing and PDF text.
import type { QlyAppBridge } from '../../../preload.js';
import type { TypeEntryLike } from '../../shared/detection/content-type.js';
import type { FileDetectionOptions } from '../../shared/detection/index.js';
import { getExtension } from '../../shared/naming/text.js';
import type { FileConfig } from '../app-state/config.js';
import type { QueueFile } from '../app-state/file-record.js';
import { createDescriptionAlternatives } from './description-alternatives.js';
import { createSmartSuggestDescriptionFill } from './description-fill.js';
import { createSmartSuggestExtractedText } from './extracted-text.js';
import { createStageRunner, rowFileNameOf, type FillRow } from './fill-rows.js';
import { createSmartSuggestFolderContext } from './folder-context.js';
import { createSmartSuggestOcr, type SmartSuggestOcrOptions } from './ocr.js';
import { createSmartSuggestPhotoMeta } from './photo-meta.js';
import {
  createSmartSuggestSequencePreview,
  type SequenceRow,
  type SmartSuggestSequencePreviewOptions,
} from './sequence-preview.js';
import { createPdfTextStage } from './run.js';
import type { AutoModeOptions } from './switch.js';
import { isRecord } from '../../shared/values-core.js';
export { isRecord };

/** The bridge methods Smart Suggest calls; a missing one makes its step do nothing. */
export type SmartSuggestBridge = Partial<
  Pick<
    QlyAppBridge,
    | 'logSupportEvent'
    | 'getOutputFolder'
    | 'hasExplicitOutputFolder'
    | 'scanOutputPattern'
    | 'readImageMetadata'
    | 'extractPdfText'
    | 'recognizeOcrImage'
    | 'cancelOcr'
    | 'getAppInfo'
  >
>;

/** The page's switches that turn a stage off (set by tests and support builds). */
export interface SmartSuggestPageFlags {
  __QLY_DISABLE_OCR?: boolean;
  __QLY_DISABLE_PDF_TEXT_EXTRACTION?: boolean;
  __QLY_DOCKED_MODE?: boolean;
}

/** Builds the OCR stage over the controller's runner, analyser and policy. */
export type CreateOcrStage = (
  options: SmartSuggestOcrOptions,
) => Pick<ReturnType<typeof createSmartSuggestOcr>, 'runOcrIfNeeded'>;

type SequenceCollaborators = Partial<
  Pick<
    SmartSuggestSequencePreviewOptions,
    | 'composeFileConfig'
    | 'fileController'
    | 'autoNameFileConfigPolicy'
    | 'cloneFileConfig'
    | 'getExportLog'
    | 'saveFolderSegmentsForFile'
  >
>;

export interface SmartSuggestControllerOptions extends AutoModeOptions, SequenceCollaborators {
  state?: { files?: SequenceRow[] | null; autoMode?: boolean } | null;
  snapshotCurrentConfig?: ((fromInputs?: boolean) => FileConfig) | null;
  buildFilenameWithConfig?:
    ((file: QueueFile | undefined, index: number, config: unknown) => string) | null;
  app?: SmartSuggestBridge | (() => SmartSuggestBridge | null | undefined) | null;
  windowObj?: SmartSuggestPageFlags | null;
  FileCtor?: { new (...args: never[]): Blob } | null;
  console?: Pick<Console, 'warn'> | null;
  recalcFileNames?: (() => unknown) | null;
  fileSourcePath?: ((row: FillRow) => string | undefined) | null;
  getTypes?: (() => readonly TypeEntryLike[] | null | undefined) | null;
  getLocations?: (() => unknown) | null;
  getActiveDetectionOptions?: (() => FileDetectionOptions | null | undefined) | null;
  getActiveVocabulary?: SmartSuggestOcrOptions['getActiveVocabulary'] | null;
  getExtraBrands?: (() => unknown) | null;
  getDescriptionSourcePreference?: (() => unknown) | null;
  getEmptyDescriptionPolicy?: (() => unknown) | null;
  isPhotoMetaReaderEnabled?: (() => unknown) | null;
  isFolderContextDescriptionEnabled?: (() => unknown) | null;
  getOcrModeConfig?: SmartSuggestOcrOptions['getOcrModeConfig'];
  getOcrImageEnabled?: (() => unknown) | null;
  renderPdfPageForOcr?: SmartSuggestOcrOptions['renderPdfPageForOcr'] | null;
  /** The OCR stage's factory (the page's own by default). */
  createOcrStage?: CreateOcrStage | null;
  descMax?: number;
  extractedDescMax?: number;
  pdfTextCap?: number;
  stageConcurrency?: Record<string, unknown> | null;
  now?: () => number;
}

export const call = <T>(fn: (() => T) | null | undefined, fallback: T): T => {
  try {
    return typeof fn === 'function' ? fn() : fallback;
  } catch {
    return fallback;
  }
};

/** The bridge's method bound to it, or null when the bridge lacks it. */
export function bridgeMethod<K extends keyof SmartSuggestBridge>(
  app: SmartSuggestBridge | null,
  name: K,
): NonNullable<SmartSuggestBridge[K]> | null {
  const fn = app?.[name];
  return typeof fn === 'function' ? (fn.bind(app) as NonNullable<SmartSuggestBridge[K]>) : null;
}

/**
 * The user's home folder and the application's own data folder as the main process tells them
 * with the application information: asked once, asked again after a failed answer.
 */
function createHomeFolder(ask: () => SmartSuggestBridge['getAppInfo'] | null) {
  let known = '';
  let appFolder = '';
  let asking: Promise<string> | null = null;
  const textIn = (info: unknown, key: string) => {
    const told = isRecord(info) ? info[key] : '';
    return typeof told === 'string' ? told : '';
  };
  const load = (): Promise<string> =>
    (asking ??= (async () => {
      try {
        const info: unknown = await ask()?.();
        known = textIn(info, 'homeFolder');
        appFolder = textIn(info, 'appFolder');
      } catch {
        asking = null;
      }
      return known;
    })());
  return { load, current: () => known, appFolder: () => appFolder };
}

/** What the stages need of the controller itself. */
export interface StageHooks {
  bridge(): SmartSuggestBridge | null;
  getRunToken(): number;
}

/** Creates every stage helper of one controller. */
export function createControllerStages(o: SmartSuggestControllerOptions, hooks: StageHooks) {
  const method = <K extends keyof SmartSuggestBridge>(name: K) =>
    bridgeMethod(hooks.bridge(), name);
  const files = (): FillRow[] => (Array.isArray(o.state?.files) ? o.state.files : []);
  const photoOn = () => Boolean(call(o.isPhotoMetaReaderEnabled, true));
  const runBoundedStage = createStageRunner(o.stageConcurrency ?? undefined);
  const descMax = Number(o.descMax) > 0 ? Number(o.descMax) : 40;
  const sourcePathOf = o.fileSourcePath ?? ((row: FillRow) => row.sourcePath);

  const pdfIs = (row: FillRow): boolean => {
    const name = typeof row.originalFile?.name === 'string' ? row.originalFile.name : '';
    return name.includes('.') && getExtension(name).toLowerCase() === '.pdf';
  };
  const extracted = createSmartSuggestExtractedText({
    getDescriptionSourcePreference: o.getDescriptionSourcePreference,
    getActiveVocabulary: o.getActiveVocabulary,
    getExtraBrands: o.getExtraBrands,
    getTypes: o.getTypes,
    getActiveDetectionOptions: o.getActiveDetectionOptions,
    descMax: Math.max(descMax, Number(o.extractedDescMax) > 0 ? Number(o.extractedDescMax) : 64),
    pdfTextCap: o.pdfTextCap ?? 4000,
  });
  const alternatives = createDescriptionAlternatives({
    getFiles: files,
    getRunToken: hooks.getRunToken,
    applyPolicy: extracted,
    getTypes: o.getTypes ?? undefined,
    getLocations: o.getLocations ?? undefined,
  });
  const home = createHomeFolder(() => method('getAppInfo'));
  const fill = createSmartSuggestDescriptionFill({
    getEmptyDescriptionPolicy: o.getEmptyDescriptionPolicy,
    fileSourcePath: o.fileSourcePath,
    homeFolder: home.current,
    appFolder: home.appFolder,
  });
  const photo = createSmartSuggestPhotoMeta({
    app: hooks.bridge,
    isPhotoMetaReaderEnabled: o.isPhotoMetaReaderEnabled,
    getTypes: o.getTypes,
    runBoundedStage,
    FileCtor: o.FileCtor,
    fileSourcePath: o.fileSourcePath,
    console: o.console,
  });
  const folder = createSmartSuggestFolderContext({
    isFolderContextDescriptionEnabled: o.isFolderContextDescriptionEnabled,
    hasUsefulDescription: extracted.hasUsefulDescription,
    prefersOriginalFilename: fill.prefersOriginalFilename,
    runBoundedStage,
    fileSourcePath: o.fileSourcePath,
    loadHomeFolder: home.load,
    homeFolder: home.current,
    appFolder: home.appFolder,
  });
  const { composeFileConfig, snapshotCurrentConfig } = o;
  const sequence =
    o.state && composeFileConfig && snapshotCurrentConfig
      ? createSmartSuggestSequencePreview({
          state: o.state,
          fileController: o.fileController,
          composeFileConfig,
          autoNameFileConfigPolicy: o.autoNameFileConfigPolicy,
          snapshotCurrentConfig,
          cloneFileConfig: o.cloneFileConfig ?? ((c) => structuredClone(c) as FileConfig),
          buildFilenameWithConfig: o.buildFilenameWithConfig ?? (() => ''),
          fileSourcePath: sourcePathOf,
          getExportLog: o.getExportLog,
          saveFolderSegmentsForFile: o.saveFolderSegmentsForFile,
        })
      : null;
  const ocr = (o.createOcrStage ?? createSmartSuggestOcr)({
    windowObj: o.windowObj,
    console: o.console ?? undefined,
    getOcrModeConfig: o.getOcrModeConfig,
    getOcrImageEnabled: o.getOcrImageEnabled ?? undefined,
    getDescriptionSourcePreference: o.getDescriptionSourcePreference ?? undefined,
    renderPdfPageForOcr: o.renderPdfPageForOcr ?? undefined,
    recognizeOcrImage: async (request) => {
      const recognize = method('recognizeOcrImage');
      if (!recognize) return { ok: false, error: 'OCR is unavailable' };
      return recognize(request);
    },
    fileSourcePath: (row) => sourcePathOf(row as FillRow) ?? '',
    analyzeExtractedText: extracted.analyzeExtractedText,
    applyExtractedToDetected: extracted.applyExtractedToDetected,
    hasUsefulDescription: extracted.hasUsefulDescription,
    isWeakOrGeneratedFilenameDescription: extracted.isWeakOrGeneratedFilenameDescription,
    createDescriptionCandidateCollector: alternatives.createDescriptionCandidateCollector,
    runBoundedStage,
    getActiveVocabulary: o.getActiveVocabulary ?? undefined,
  });
  const pdfText = createPdfTextStage({
    runBoundedStage,
    extractPdfText: () => method('extractPdfText'),
    disabled: () => Boolean(o.windowObj?.__QLY_DISABLE_PDF_TEXT_EXTRACTION),
    isPdf: pdfIs,
    isPhotoMetaReaderEnabled: photoOn,
    isPageFile: (file): file is Blob => !!o.FileCtor && file instanceof o.FileCtor,
    collectorFor: (row, opts) => alternatives.createDescriptionCandidateCollector(row, opts),
    analyze: (text, collector, row) =>
      extracted.analyzeExtractedText(text, {
        source: 'pdf-text',
        onDescriptionCandidates: collector,
        fileName: rowFileNameOf(row),
      }),
    merge: (row, analysis) =>
      extracted.applyExtractedToDetected(row, analysis, 'PDF text', {
        kind: 'pdf',
        fieldSource: 'pdf-text',
      }),
    console: o.console ?? console,
  });
  return {
    files,
    photoOn,
    runBoundedStage,
    descMax,
    pdfIs,
    extracted,
    alternatives,
    fill,
    photo,
    folder,
    sequence,
    ocr,
    pdfText,
  };
}
