// The stage helpers of the Smart Suggest controller, created once over its collaborators:
// the analyser and policy, description alternatives, fill stages, OCR, sequencing and PDF text.
import type { mapWithConcurrency as sharedMap } from '../../shared/async-queue-core.js';
import { createDescriptionAlternatives } from './description-alternatives.js';
import { createSmartSuggestDescriptionFill } from './description-fill.js';
import { createSmartSuggestExtractedText } from './extracted-text.js';
import { createStageRunner, type FillRow, type StageRunner } from './fill-rows.js';
import { createSmartSuggestFolderContext } from './folder-context.js';
import { createSmartSuggestOcr, type SmartSuggestOcrOptions } from './ocr.js';
import { createSmartSuggestPhotoMeta } from './photo-meta.js';
import {
  createSmartSuggestSequencePreview,
  type SmartSuggestSequencePreviewOptions,
} from './sequence-preview.js';
import { createPdfTextStage } from './run.js';
import type { AutoModeOptions } from './switch.js';

export type Fn = (...args: never[]) => unknown;
export type Bridge = Record<string, unknown>;

/** Builds the OCR stage over the controller's runner, analyser and policy. */
export type CreateOcrStage = (options: SmartSuggestOcrOptions) => {
  runOcrIfNeeded(rows: never[], progress: unknown, options: never): Promise<unknown>;
};

export interface SmartSuggestControllerOptions extends AutoModeOptions {
  state?: { files?: FillRow[] | null; autoMode?: boolean } | null;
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

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const call = <T>(fn: (() => T) | null | undefined, fallback: T): T => {
  try {
    return typeof fn === 'function' ? fn() : fallback;
  } catch {
    return fallback;
  }
};

/** A stage runner over the given mapper (one row at a time without one). */
function stageRunnerOver(o: SmartSuggestControllerOptions): StageRunner {
  const map = o.asyncQueueCore?.mapWithConcurrency;
  if (typeof map === 'function') return createStageRunner(o.stageConcurrency ?? undefined);
  const single: Record<string, unknown> = { pdfText: 1, photoMeta: 1, ocr: 1 };
  return createStageRunner(single);
}

/** What the stages need of the controller itself. */
export interface StageHooks {
  method(name: string): Fn | null;
  getRunToken(): number;
}

/** Creates every stage helper of one controller. */
export function createControllerStages(o: SmartSuggestControllerOptions, hooks: StageHooks) {
  const { method } = hooks;
  const files = (): FillRow[] => (Array.isArray(o.state?.files) ? o.state.files : []);
  const photoOn = () => Boolean(call(o.isPhotoMetaReaderEnabled, true));
  const runBoundedStage = stageRunnerOver(o);
  const descMax = Number(o.descMax) > 0 ? Number(o.descMax) : 40;

  const pdfIs = (row: FillRow): boolean => {
    const name = typeof row.originalFile?.name === 'string' ? row.originalFile.name : '';
    const ext = o.getExtension ? o.getExtension(name) : name.slice(name.lastIndexOf('.'));
    return name.includes('.') && String(ext).toLowerCase().replace(/^\.?/, '.') === '.pdf';
  };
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
    getRunToken: hooks.getRunToken,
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
        const recognize = method('recognizeOcrImage');
        if (!recognize) return { ok: false, error: 'OCR is unavailable' };
        return (await recognize(...([request] as never[]))) as never;
      }),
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
    extractPdfText: () => method('extractPdfText') as never,
    disabled: () => Boolean(o.windowObj?.__QLY_DISABLE_PDF_TEXT_EXTRACTION),
    isPdf: pdfIs,
    isPhotoMetaReaderEnabled: photoOn,
    isPageFile: (file): file is Blob => !!o.FileCtor && file instanceof o.FileCtor,
    collectorFor: (row, opts) =>
      alternatives.createDescriptionCandidateCollector(row as never, opts as never),
    analyze: (text, collector) =>
      extracted.analyzeExtractedText(text, {
        source: 'pdf-text',
        onDescriptionCandidates: collector,
      } as never),
    merge: (row, analysis) =>
      extracted.applyExtractedToDetected(row as never, analysis as never, 'PDF text', {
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
