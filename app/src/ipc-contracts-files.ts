/** Reply validators of the file, dialog, save, preview, OCR, recovery and watch channels. */
import {
  allOptionalBooleans,
  allOptionalStrings,
  allStrings,
  finiteNumberInRange,
  hasBoolean,
  hasFinite,
  hasOnlyKeys,
  hasString,
  isFiniteNumber,
  isIntegerInRange,
  isListOf,
  isObject,
  isStringList,
  optionalBoolean,
  optionalNumber,
  optionalOf,
  optionalString,
  validateOkError,
  whenOk,
  type Rec,
} from './ipc-contract-fields.js';
import { IMPORT_MAX_FILES } from './shared/import-limits-core.js';

export function validateImportCapacityMetadata(value: unknown): boolean {
  if (!isObject(value) || !optionalBoolean(value, 'truncated')) return false;
  const omitted = value.omittedCount;
  if (!optionalOf(omitted, (v) => isIntegerInRange(v, 0))) return false;
  if (!optionalOf(value.maxFiles, (v) => isIntegerInRange(v, 0, IMPORT_MAX_FILES))) return false;
  if (value.truncated === true) return typeof omitted === 'number' && omitted > 0;
  if (value.truncated === false) return omitted === undefined || omitted === null || omitted === 0;
  return true;
}

export function validateWalkFile(value: unknown): boolean {
  return (
    isObject(value) &&
    allStrings(value, ['name', 'sourcePath']) &&
    hasFinite(value, 'size') &&
    hasFinite(value, 'lastModified')
  );
}

export function validateWalkSkippedSourceGrant(value: unknown): boolean {
  return (
    isObject(value) && hasString(value, 'path') && allOptionalStrings(value, ['name', 'reason'])
  );
}

export function validateOpenFile(value: unknown): boolean {
  return validateWalkFile(value) && optionalOf((value as Rec).buffer, (b) => typeof b === 'object');
}

export function validateOpenFilesResponse(value: unknown): boolean {
  if (!isObject(value) || !hasBoolean(value, 'canceled') || !Array.isArray(value.files)) {
    return false;
  }
  if (!validateImportCapacityMetadata(value)) return false;
  return value.canceled === true || isListOf(value.files, validateOpenFile);
}

export function validateFolderDialogResponse(value: unknown): boolean {
  return (
    isObject(value) &&
    hasBoolean(value, 'canceled') &&
    (value.canceled === true || hasString(value, 'folder'))
  );
}

export function validateFolderChoiceResponse(value: unknown): boolean {
  return (
    validateOkError(value) &&
    allOptionalStrings(value, ['folder', 'chosen', 'watchFolder', 'outputFolder'])
  );
}

export function validateFolderIndexResponse(value: unknown): boolean {
  return validateOkError(value) && allOptionalStrings(value, ['reason', 'indexPath', 'logPath']);
}

export function validateFolderHealthEntry(value: unknown): boolean {
  return isObject(value) && hasString(value, 'file');
}

const isLengthRecord = (v: unknown): boolean =>
  isObject(v) && hasString(v, 'file') && hasFinite(v, 'length');

function validatePathLength(v: unknown): boolean {
  return (
    isObject(v) &&
    hasFinite(v, 'folderPathLength') &&
    isLengthRecord(v.longestFilename) &&
    isLengthRecord(v.longestCombinedPath)
  );
}

function validateSearchability(v: unknown): boolean {
  return isObject(v) && ['min', 'median', 'max'].every((k) => optionalOf(v[k], isFiniteNumber));
}

export function validateFolderHealthReportObject(value: unknown): boolean {
  return (
    isObject(value) &&
    hasFinite(value, 'total') &&
    hasFinite(value, 'named') &&
    isListOf(value.unnamed, validateFolderHealthEntry) &&
    isListOf(value.junk, (e) => validateFolderHealthEntry(e) && Array.isArray((e as Rec).tokens)) &&
    isListOf(value.duplicates, isStringList) &&
    isListOf(value.ms365, (e) => isObject(e) && Array.isArray(e.issues)) &&
    validatePathLength(value.pathLength) &&
    validateSearchability(value.searchability) &&
    hasBoolean(value, 'indexStale')
  );
}

export function validateFolderHealthResponse(value: unknown): boolean {
  if (!validateOkError(value)) return false;
  if (value.ok === false) return optionalString(value, 'reason');
  return validateFolderHealthReportObject(value.report);
}

export const validateWalkFolderResponse = whenOk(
  (v) =>
    isListOf(v.files, validateWalkFile) &&
    (v.skippedSourceGrants === undefined ||
      isListOf(v.skippedSourceGrants, validateWalkSkippedSourceGrant)) &&
    (v.tooLarge === undefined ||
      (isObject(v.tooLarge) && hasFinite(v.tooLarge, 'count') && isStringList(v.tooLarge.names))) &&
    hasBoolean(v, 'truncated'),
);

export function validateSavePlanFile(value: unknown): boolean {
  return (
    isObject(value) &&
    optionalString(value, 'id') &&
    hasBoolean(value, 'ok') &&
    allStrings(value, ['requestedName', 'finalName', 'folder', 'path']) &&
    hasBoolean(value, 'collision') &&
    optionalString(value, 'error') &&
    optionalNumber(value, 'counter')
  );
}

export function validatePreviewSavePlanResponse(value: unknown): boolean {
  if (!validateOkError(value)) return false;
  if (value.ok === false) return optionalOf(value.files, Array.isArray);
  return isListOf(value.files, validateSavePlanFile);
}

export const validateSaveFileResponse = whenOk(
  (v) =>
    allStrings(v, ['path', 'folder', 'filename']) &&
    allOptionalStrings(v, ['renamedFrom', 'recoveryBatchId']) &&
    allOptionalBooleans(v, [
      'moved',
      'deleteWarning',
      'folderIndexWarning',
      'stagingCleanupWarning',
    ]),
);

export const validatePdfExtractResponse = whenOk(
  (v) => hasString(v, 'text') && hasFinite(v, 'pages') && optionalBoolean(v, 'aiGeneratedPresent'),
);

const IMAGE_METADATA_TEXTS = [
  'kind',
  'source',
  'captureDate',
  'captureTime24',
  'captureSecond',
  'dateSource',
  'timeSource',
  'description',
  'descriptionSource',
  'cameraMake',
  'cameraModel',
] as const;

export function validateImageMetadata(value: unknown): boolean {
  return (
    isObject(value) &&
    allOptionalStrings(value, IMAGE_METADATA_TEXTS) &&
    ['orientation', 'width', 'height'].every((k) => optionalNumber(value, k)) &&
    allOptionalBooleans(value, ['gpsPresent', 'aiGeneratedPresent']) &&
    optionalOf(value.warnings, isStringList)
  );
}

export const validateImageMetadataResponse = whenOk((v) => validateImageMetadata(v.metadata));

export const validateGrantFilePathsResponse = whenOk(
  (v) =>
    validateImportCapacityMetadata(v) &&
    isListOf(
      v.files,
      (f) =>
        isObject(f) &&
        optionalString(f, 'name') &&
        hasString(f, 'sourcePath') &&
        optionalString(f, 'error'),
    ),
);

export const validateSyncSourceGrantsResponse = whenOk((v) =>
  ['pinned', 'missing', 'released'].every((k) => isIntegerInRange(v[k], 0)),
);

export function validateZipArchiveResponse(value: unknown): boolean {
  if (!validateOkError(value)) return false;
  if (value.ok === false) return optionalBoolean(value, 'canceled');
  return (
    allStrings(value, ['path', 'folder', 'filename']) &&
    optionalString(value, 'renamedFrom') &&
    optionalNumber(value, 'fileCount') &&
    optionalNumber(value, 'totalBytes')
  );
}

const isScanEntry = (e: unknown): boolean =>
  isObject(e) &&
  isIntegerInRange(e.maxSeq, 0) &&
  hasBoolean(e, 'exactExists') &&
  optionalString(e, 'error');

export function validateScanOutputPatternResponse(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (Object.prototype.hasOwnProperty.call(value, 'results')) {
    return (
      Array.isArray(value.results) &&
      value.results.length <= IMPORT_MAX_FILES &&
      optionalString(value, 'error') &&
      isListOf(value.results, isScanEntry)
    );
  }
  return hasFinite(value, 'maxSeq') && hasBoolean(value, 'exactExists');
}

export const validatePreviewTextResponse = whenOk(
  (v) => hasString(v, 'text') && hasBoolean(v, 'truncated'),
);

export const validateDocumentPreviewResponse = whenOk((v) => {
  if (!optionalOf(v.warnings, isStringList) || !allStrings(v, ['kind', 'title'])) return false;
  if (!optionalBoolean(v, 'truncated')) return false;
  if (v.kind === 'html') return hasString(v, 'html');
  if (v.kind === 'image') {
    return typeof v.dataUrl === 'string' && v.dataUrl.startsWith('data:image/');
  }
  return false;
});

const OCR_EVIDENCE_TESTS: Readonly<Record<string, (v: unknown) => boolean>> = {
  ok: (v) => typeof v === 'boolean',
  retry: (v) => typeof v === 'boolean',
  preprocessed: (v) => typeof v === 'boolean',
  kind: (v) => v === 'image' || v === 'pdf',
  mode: (v) => v === 'light' || v === 'medium' || v === 'heavy',
  page: (v) => isIntegerInRange(v, 1, 10_000),
  regionRatio: (v) => finiteNumberInRange(v, 0.01, 1),
  dpi: (v) => finiteNumberInRange(v, 1, 1_200),
  confidence: (v) => finiteNumberInRange(v, 0, 100),
  orientation: (v) => isIntegerInRange(v, 1, 8),
};

export function validateOcrEvidence(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (!hasOnlyKeys(value, Object.keys(OCR_EVIDENCE_TESTS))) return false;
  const rec = value as Rec;
  return Object.entries(OCR_EVIDENCE_TESTS).every(
    ([key, test]) => rec[key] === undefined || rec[key] === null || test(rec[key]),
  );
}

export const validateOcrResponse = whenOk(
  (v) =>
    hasString(v, 'text') &&
    optionalNumber(v, 'confidence') &&
    isListOf(
      v.words,
      (w) => isObject(w) && hasString(w, 'text') && optionalNumber(w, 'confidence'),
    ) &&
    validateOcrEvidence(v.ocrEvidence),
);

export function validateRecoveryOpSummary(value: unknown): boolean {
  return (
    isObject(value) &&
    allOptionalStrings(value, ['clusterActionId', 'createdAt', 'undoneAt', 'finalName'])
  );
}

export function validateRecoveryBatchSummary(value: unknown): boolean {
  return (
    isObject(value) &&
    allStrings(value, ['batchId', 'label', 'createdAt', 'status']) &&
    allOptionalStrings(value, ['expiresAt', 'undoneAt']) &&
    ['operationCount', 'createCount', 'moveCount'].every((k) => hasFinite(value, k)) &&
    hasBoolean(value, 'canUndo') &&
    optionalOf(value.operations, (ops) => isListOf(ops, validateRecoveryOpSummary))
  );
}

export const validateRecoveryListResponse = whenOk((v) =>
  isListOf(v.batches, validateRecoveryBatchSummary),
);

const validInterruptedSave = (s: unknown) =>
  isObject(s) &&
  allStrings(s, [
    'batchId',
    'fileId',
    'sourcePath',
    'path',
    'folder',
    'filename',
    'requestedName',
    'savedAt',
  ]) &&
  hasBoolean(s, 'moved') &&
  optionalBoolean(s, 'sourceKept') &&
  hasBoolean(s, 'undoable');

const validUndos = (undos: unknown) =>
  isListOf(
    undos,
    (u) =>
      isObject(u) &&
      hasString(u, 'batchId') &&
      isStringList(u.undone) &&
      hasFinite(u, 'remaining') &&
      validateRecoverySourceFields(u),
  );

export const validateInterruptedSavesResponse = whenOk(
  (v) => isListOf(v.saves, validInterruptedSave) && optionalOf(v.undos, validUndos),
);

export const validateLiveSavesResponse = whenOk(
  (v) =>
    isListOf(v.saves, validInterruptedSave) &&
    isListOf(v.live, (id) => typeof id === 'string') &&
    optionalOf(v.undos, validUndos),
);

export function validateRecoveryUndoResult(value: unknown): boolean {
  return (
    isObject(value) &&
    hasString(value, 'type') &&
    (hasString(value, 'path') || allStrings(value, ['from', 'to']))
  );
}

const SOURCE_PATH_STATUSES = ['available', 'missing', 'unknown'];

export function validateRecoverySourceFields(value: unknown): boolean {
  return (
    isObject(value) &&
    optionalOf(value.restored, isStringList) &&
    optionalOf(value.restoredSourcePaths, isStringList) &&
    optionalOf(value.sourcePathStates, (states) =>
      isListOf(
        states,
        (s) =>
          isObject(s) && hasString(s, 'path') && SOURCE_PATH_STATUSES.includes(s.status as string),
      ),
    )
  );
}

export function validateRecoveryUndoResponse(value: unknown): boolean {
  if (!validateOkError(value) || !validateRecoverySourceFields(value)) return false;
  return (
    value.ok === false ||
    (hasString(value, 'batchId') && isListOf(value.results, validateRecoveryUndoResult))
  );
}

export function validateRecoveryUndoClusterResponse(value: unknown): boolean {
  if (!validateOkError(value) || !validateRecoverySourceFields(value)) return false;
  return (
    value.ok === false ||
    (allStrings(value, ['batchId', 'clusterActionId']) &&
      optionalString(value, 'message') &&
      isStringList(value.restored))
  );
}

export const validateRecoveryCleanupResponse = whenOk((v) => isStringList(v.removed));

export function validateWatchStatusResponse(value: unknown): boolean {
  return (
    isObject(value) &&
    hasBoolean(value, 'active') &&
    hasString(value, 'folder') &&
    optionalString(value, 'error')
  );
}

const isSourceCheck = (v: unknown): boolean =>
  isObject(v) && (v.ok === true || (v.ok === false && hasString(v, 'error')));

export const validateCheckSourcePathsResponse = whenOk(
  (v) =>
    Array.isArray(v.results) &&
    v.results.length <= IMPORT_MAX_FILES &&
    isListOf(v.results, isSourceCheck),
);
