/** The shape of every request channel's reply, in one frozen table. */
import {
  allStrings,
  guarded,
  hasBoolean,
  hasFinite,
  hasOnlyKeys,
  hasString,
  isObject,
  isOverwriteMode,
  optionalBoolean,
  optionalNumber,
  optionalOf,
  optionalString,
  validateOkError,
  whenOk,
  type Rec,
  type Validator,
} from './ipc-contract-fields.js';
import * as F from './ipc-contracts-files.js';
import type { RequestChannel } from './ipc-channels.js';
import { isValidRecoveryVaultMode } from './shared/recovery-vault-settings-core.js';

export * from './ipc-contracts-files.js';
export { isOverwriteMode, validateOkError, type Validator } from './ipc-contract-fields.js';

/**
 * Every recovery report is optional, matching createAppInfo, which sets one only when its getter
 * returns something. A pageStoreRecovery that is present must list at least one damaged copy, so
 * an empty damagedCopies array is refused. No key list is applied here, so the runtime block
 * passes through unexamined. The isObject test has to stay first, because reading
 * value.settingsRecovery on null would throw for a direct caller.
 */
export function validateAppInfoResponse(value: unknown): boolean {
  return (
    isObject(value) &&
    allStrings(value, ['name', 'version', 'website']) &&
    optionalOf(
      value.settingsRecovery,
      (s) => isObject(s) && hasBoolean(s, 'recovered') && hasBoolean(s, 'memoryOnly'),
    ) &&
    optionalOf(
      value.pageStoreRecovery,
      (s) =>
        isObject(s) &&
        Array.isArray(s.damagedCopies) &&
        s.damagedCopies.length > 0 &&
        s.damagedCopies.every((copy) => typeof copy === 'string') &&
        hasBoolean(s, 'whole'),
    ) &&
    optionalOf(
      value.sourceGrantsRecovery,
      (s) => isObject(s) && allStrings(s, ['damagedCopy']) && hasBoolean(s, 'memoryOnly'),
    )
  );
}

/**
 * Looks only at the outer shape: locations and types must be arrays, but their elements are not
 * examined, so code that reads them must still check each one.
 */
export function validateStandardPreset(value: unknown): boolean {
  return (
    isObject(value) &&
    allStrings(value, ['id', 'name']) &&
    Array.isArray(value.locations) &&
    Array.isArray(value.types)
  );
}

/**
 * The preset reader casts its parsed JSON without testing it, so a malformed pack is caught here.
 * One bad standard refuses the whole reply, while an empty standards array passes because every()
 * is true for an empty list.
 */
export const validateStandardsPresetPackResponse = whenOk(
  (v) =>
    isObject(v.pack) &&
    Array.isArray(v.pack.standards) &&
    v.pack.standards.every((s) => validateStandardPreset(s)),
);

/**
 * Bounds count only as a complete rectangle: { x: 0, y: 0, width: 800 } is refused for its missing
 * height.
 */
export function validateWindowBounds(value: unknown): boolean {
  return isObject(value) && ['x', 'y', 'width', 'height'].every((k) => hasFinite(value, k));
}

/**
 * Entering, leaving and querying docked mode share this contract. Either rectangle may be left
 * out, but one that is present must be complete.
 */
export const validateDockedModeResponse = whenOk(
  (v) =>
    hasBoolean(v, 'docked') &&
    optionalOf(v.bounds, validateWindowBounds) &&
    optionalOf(v.normalBounds, validateWindowBounds),
);

/**
 * A closed list: a field added to the update reply must be added here too, or every reply carrying
 * it is refused.
 */
const UPDATE_KEYS = [
  'ok',
  'status',
  'checkedAt',
  'updateAvailable',
  'downloadAvailable',
  'release',
  'error',
];
/**
 * The consistency rules in validateReleaseUpdateResponse compare against two of these strings
 * literally, so a renamed status must change there as well.
 */
const UPDATE_STATUSES = ['update-available', 'current', 'timeout', 'error'];

/**
 * Works from the outside in: permitted keys, then single fields, then the combinations of status
 * and flags that would contradict each other.
 */
export function validateReleaseUpdateResponse(value: unknown): boolean {
  if (!hasOnlyKeys(value, UPDATE_KEYS) || !validateOkError(value)) return false;
  // The in operator tests presence, not value, so unless ok is false even error: undefined refuses
  // the reply.
  if (value.ok === false ? !hasString(value, 'error') : 'error' in value) return false;
  // The cast only satisfies the compiler; a status that is missing or not a string is simply not
  // found in the list.
  if (!UPDATE_STATUSES.includes(value.status as string)) return false;
  const releaseOk = optionalOf(
    value.release,
    (r) => hasOnlyKeys(r, ['version', 'notes']) && allStrings(r as Rec, ['version', 'notes']),
  );
  if (!releaseOk || !hasString(value, 'checkedAt')) return false;
  if (!hasBoolean(value, 'updateAvailable') || !hasBoolean(value, 'downloadAvailable')) {
    return false;
  }
  // A download may be offered only with status 'update-available'. The reverse is allowed: that
  // status with downloadAvailable false passes, as for a release that has no download to offer.
  if (value.downloadAvailable === true && value.status !== 'update-available') return false;
  // Being current excludes a newer release, so status 'current' with updateAvailable true is
  // refused.
  return !(value.status === 'current' && (value.updateAvailable || value.downloadAvailable));
}

/**
 * Error and version exclude each other: { ok: true, version: '2.1.0' } passes, but adding an error
 * key to it, or a version to a failed reply, refuses it.
 */
export function validateOpenUpdateDownloadResponse(value: unknown): boolean {
  if (!hasOnlyKeys(value, ['ok', 'error', 'version']) || !validateOkError(value)) return false;
  if (value.ok === false) return hasString(value, 'error') && !('version' in value);
  return hasString(value, 'version') && !('error' in value);
}

/**
 * Serves both as the bare reply of the settings getter and as the nested settings of the save
 * reply, so a change here affects both channels. Of the numbers only retentionHours may be absent;
 * both size limits are required.
 */
export function validateRecoveryVaultSettings(value: unknown): boolean {
  return (
    isObject(value) &&
    hasBoolean(value, 'enabled') &&
    isValidRecoveryVaultMode(value.mode) &&
    hasString(value, 'label') &&
    optionalNumber(value, 'retentionHours') &&
    hasFinite(value, 'maxSizeMb') &&
    hasFinite(value, 'maxBackupFileMb') &&
    hasString(value, 'summary')
  );
}

export const validateRecoveryVaultSaveResponse = whenOk((v) =>
  validateRecoveryVaultSettings(v.settings),
);

/**
 * There is no branch on ok, so a failed reply must still carry supported and enabled. Reading and
 * changing the setting share this contract.
 */
export function validateAutoStartResponse(value: unknown): boolean {
  return (
    validateOkError(value) &&
    hasBoolean(value, 'supported') &&
    hasBoolean(value, 'enabled') &&
    optionalString(value, 'platform') &&
    optionalBoolean(value, 'pendingPackageApply')
  );
}

/**
 * The folder stays optional whether ok is true or false, so a caller must handle its absence even
 * after success.
 */
const okWithFolder: Validator = (v) => validateOkError(v) && optionalString(v, 'folder');
const okWithBundle: Validator = (v) =>
  validateOkError(v) && optionalString(v, 'path') && optionalNumber(v, 'count');
/**
 * For channels that reply with a plain value instead of an ok record; an empty string passes.
 */
const bareText: Validator = (v) => typeof v === 'string';
const bareBoolean: Validator = (v) => typeof v === 'boolean';

// Typed by the channel registry: a request channel without a contract does not compile.
const CONTRACTS: Readonly<Record<RequestChannel, Validator>> = {
  'app:getInfo': validateAppInfoResponse,
  'app:getStandardsPresetPack': validateStandardsPresetPackResponse,
  'app:logSupportEvent': validateOkError,
  'app:openSupportLogs': okWithFolder,
  'app:exportSupportBundle': okWithBundle,
  'folderIndex:chooseFolder': F.validateFolderDialogResponse,
  'folderIndex:update': F.validateFolderIndexResponse,
  'folderHealth:chooseFolder': F.validateFolderDialogResponse,
  'folderHealth:report': F.validateFolderHealthResponse,
  'window:enterDockedMode': validateDockedModeResponse,
  'window:exitDockedMode': validateDockedModeResponse,
  'window:getDockedModeState': validateDockedModeResponse,
  'license:checkForUpdate': validateReleaseUpdateResponse,
  'license:openUpdateDownload': validateOpenUpdateDownloadResponse,
  'dialog:openFiles': F.validateOpenFilesResponse,
  'dialog:openSourceFolder': F.validateFolderDialogResponse,
  'dialog:setOutputFolder': F.validateFolderChoiceResponse,
  'dialog:getOutputFolder': bareText,
  'dialog:hasExplicitOutputFolder': bareBoolean,
  'dialog:clearOutputFolder': validateOkError,
  'fs:walkFolder': F.validateWalkFolderResponse,
  'fs:extractPdfText': F.validatePdfExtractResponse,
  'fs:readImageMetadata': F.validateImageMetadataResponse,
  'fs:grantFilePaths': F.validateGrantFilePathsResponse,
  'fs:syncSourceGrants': F.validateSyncSourceGrantsResponse,
  'fs:createZip': F.validateZipArchiveResponse,
  'fs:cancelZip': validateOkError,
  'fs:saveFile': F.validateSaveFileResponse,
  'fs:previewSavePlan': F.validatePreviewSavePlanResponse,
  'fs:scanOutputPattern': F.validateScanOutputPatternResponse,
  'fs:revealOutput': validateOkError,
  'recovery:listBatches': F.validateRecoveryListResponse,
  'recovery:undoBatch': F.validateRecoveryUndoResponse,
  'recovery:undoCluster': F.validateRecoveryUndoClusterResponse,
  'recovery:cleanup': F.validateRecoveryCleanupResponse,
  'recovery:interruptedSaves': F.validateInterruptedSavesResponse,
  'recovery:liveSaves': F.validateLiveSavesResponse,
  'preview:authorize': validateOkError,
  'preview:readText': F.validatePreviewTextResponse,
  'preview:renderDocument': F.validateDocumentPreviewResponse,
  'ocr:recognizeImage': F.validateOcrResponse,
  'ocr:cancel': validateOkError,
  'shell:openExternal': validateOkError,
  'settings:getOverwriteMode': isOverwriteMode,
  'settings:setOverwriteMode': validateOkError,
  'settings:getRecoveryVault': validateRecoveryVaultSettings,
  'settings:setRecoveryVault': validateRecoveryVaultSaveResponse,
  'settings:getAutoStart': validateAutoStartResponse,
  'settings:setAutoStart': validateAutoStartResponse,
  'watch:setFolder': F.validateFolderChoiceResponse,
  'watch:stop': validateOkError,
  'watch:clearFolder': validateOkError,
  'watch:getStatus': F.validateWatchStatusResponse,
  'fs:checkSourcePaths': F.validateCheckSourcePathsResponse,
};

/** Channel name to the validator of its reply; every validator refuses rather than throws. */
export const IPC_RESPONSE_CONTRACTS = Object.freeze(
  Object.fromEntries(Object.entries(CONTRACTS).map(([channel, test]) => [channel, guarded(test)])),
) as Readonly<Record<RequestChannel, Validator>>;

/**
 * Testing ok narrows the type, so error can be read only on the failed branch.
 */
export type IpcResponseCheck = { ok: true } | { ok: false; error: string };

/** Checks one reply against its channel's contract. */
export function validateIpcResponse(channel: string, response: unknown): IpcResponseCheck {
  // The table inherits from Object.prototype, so a plain lookup of 'constructor' would find the
  // Object function, whose truthy result would let any reply pass. Only the table's own keys
  // count.
  const contract = Object.prototype.hasOwnProperty.call(IPC_RESPONSE_CONTRACTS, channel)
    ? IPC_RESPONSE_CONTRACTS[channel as RequestChannel]
    : undefined;
  // An unlisted channel is refused, so a reply never passes merely for want of a contract.
  if (!contract) return { ok: false, error: `No IPC response contract for ${channel}` };
  // The message names the channel but not the reply, which may hold file text or paths.
  if (!contract(response)) return { ok: false, error: `Invalid IPC response shape for ${channel}` };
  return { ok: true };
}
