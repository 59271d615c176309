/**
 * The page's preference store: typed getters and setters over the page's key-value storage,
 * with defaults, normalisation, the one-time key migration, the versioned merge of the default
 * division and type lists and the two kinds of change notification. Values are read from the
 * storage on every call and never cached, so a write by one controller is seen by all.
 */
import type { FieldsConfig } from '../../../shared/standards/index.js';
import {
  createBooleanSetting,
  createEnumSetting,
  createJsonArraySetting,
  createStorageAccess,
  type KeyValueStorage,
  type WarningSink,
} from './access.js';
import {
  createCodeLists,
  createLabelNormalizer,
  mergeCurrentDefaultLocations,
  mergeCurrentDefaultTypes,
  normalizeCode,
} from './lists.js';
import { createStandardAccessors } from './standards.js';
import {
  DEFAULT_FIELDS,
  DEFAULT_LOCATIONS,
  DEFAULT_TYPES,
  DESCRIPTION_SOURCE_PREFERENCES,
  EMPTY_DESCRIPTION_POLICIES,
  FIELD_DEFINITIONS,
  LEGACY_KEY_MOVES,
  RETIRED_KEYS,
  STORAGE_KEYS as K,
  normalizeFieldsConfig,
} from './tables.js';
import { createNumberAccessors } from './values.js';

export {
  DEFAULT_FIELDS,
  DEFAULT_LOCATIONS,
  DEFAULT_QUICK_SWAP_STANDARD_IDS,
  DEFAULT_TYPES,
  FIELD_DEFINITIONS,
  QUICK_SWAP_MAX,
  STORAGE_KEYS,
  normalizeFieldsConfig,
} from './tables.js';
export type { FieldDefinition } from './tables.js';
export type {
  DetectionSettingsEvent,
  DetectionSettingsListener,
  KeyValueStorage,
  WarningSink,
} from './access.js';
export type { StandardsCoreLike, StandardsBridge } from './standards.js';

/**
 * Each member is optional, so the store can be built with no arguments in a page and with
 * substitutes elsewhere.
 */
export interface SettingsStoreOptions {
  /** Default the page's `localStorage`; null for a page without one. */
  storage?: KeyValueStorage | null;
  /** Only its `files` list is touched, to drop cached detections. */
  state?: { files?: unknown } | null;
  /** Label cleaner; default trim. */
  sanitizeText?: (text: string) => string;
  warnings?: WarningSink;
}

/**
 * Also answers null where there is no window at all, so the store can be created outside a page.
 */
function pageStorage(): KeyValueStorage | null {
  try {
    // Reading the property itself throws where the page's storage is disabled.
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function createSettingsStore(options: SettingsStoreOptions = {}) {
  const storageOption = options.storage;
  // Undefined means "use the page's storage" while null means "there is none", hence the strict
  // test instead of a ?? fallback. The page's storage is looked up at each use, not once at
  // creation.
  const getStorage = (): KeyValueStorage | null =>
    storageOption === undefined ? pageStorage() : storageOption;
  const warnings = options.warnings ?? globalThis.console;
  const access = createStorageAccess({ getStorage, warnings });
  const { loadValue, saveValue, notifyDetectionSettings } = access;
  // Without a sanitiser the labels are only trimmed here; the normaliser built on it adds its own
  // replacement and length limit.
  const normalizeLabel = createLabelNormalizer(options.sanitizeText ?? ((text) => text.trim()));

  // Detection results hang on the file objects themselves, so they are reset in place. The list is
  // read from the state at each call, which lets the owner replace it at any time.
  function clearDetectedCache(): void {
    const files = options.state?.files;
    if (!Array.isArray(files)) return;
    for (const file of files) {
      if (file && typeof file === 'object') (file as { _detected?: unknown })._detected = null;
    }
  }

  // Creating the store does not run this; the caller has to, and before the first reads if moved
  // values are to be seen by them.
  function migrateStorage(): void {
    const storage = getStorage();
    if (!storage) return;
    for (const [oldKey, newKey] of LEGACY_KEY_MOVES) {
      try {
        const old = storage.getItem(oldKey);
        const current = storage.getItem(newKey);
        // An empty text counts as absent on both sides: an empty old value is not moved, and an
        // empty new one is overwritten. A filled new key wins, so a second run does not undo a
        // later choice. For example, old "4" with new "6" leaves "6".
        if (old && !current) storage.setItem(newKey, old);
      } catch {
        // One unreadable pair does not keep the others from moving.
      }
    }
    try {
      // Deleting comes after the moves, so a key that is listed in both tables is copied before it
      // goes. The first refusal ends the loop, and the remaining keys wait for the next run.
      for (const key of RETIRED_KEYS) storage.removeItem(key);
    } catch {
      // Retired keys are harmless where they cannot be deleted.
    }
  }

  // For settings that make cached detections stale but have no detection listeners to tell.
  const clearing = () => clearDetectedCache();
  // Takes the key first and returns the afterSet step for that setting. The cache is cleared
  // before the listeners run, so one that detects again at once does not meet old results. The
  // value passed on is the one written, after normalising.
  const detecting = (key: string) => (value: unknown) => {
    clearDetectedCache();
    notifyDetectionSettings({ key, value });
  };
  // Both presets are on when nothing is stored and differ only for odd text. A stored "" or "x"
  // reads as on under this one, since it is not "0", but as off under the next, which accepts
  // nothing except "1".
  const onUnlessZero = { fallback: '1', read: (text: string) => text !== '0' } as const;
  const onOnlyIfOne = { fallback: '1' } as const;

  // The default is made by normalising an empty list at each read, so defaults and stored lists
  // pass through the same function.
  const fields = createJsonArraySetting(access, K.fields, () => normalizeFieldsConfig([]), {
    normalize: normalizeFieldsConfig,
  });
  // With no options the default is "0" and only "1" reads as on, so this starts off.
  const autoCaseInc = createBooleanSetting(access, K.autoCaseInc);
  // The empty separator is both an allowed value and the fallback, so unknown text such as "/" is
  // stored and read as no separator.
  const separator = createEnumSetting(access, K.refSeparator, ['', '-'] as const, '');
  const dateTimeStyle = createEnumSetting(
    access,
    K.dateTimeStyle,
    ['separate', 'combined'] as const,
    'separate',
  );
  // An unknown mode falls back to "off", so a damaged value does not start routing files into
  // folders.
  const routing = createEnumSetting(
    access,
    K.folderRoutingMode,
    ['off', 'division', 'division-type'] as const,
    'off',
  );
  const stripTokens = createBooleanSetting(access, K.stripFolderTokens);
  const folderIndex = createBooleanSetting(access, K.folderIndex);
  const folderSort = createBooleanSetting(access, K.folderSortEnabled, onUnlessZero);
  // Turning this on or off clears cached detections but sends no detection event, unlike the
  // settings that use detecting.
  const photoMeta = createBooleanSetting(access, K.photoMetaReaderEnabled, {
    ...onOnlyIfOne,
    afterSet: clearing,
  });
  const photoCluster = createBooleanSetting(access, K.photoClusterEnabled, onUnlessZero);
  // Same pattern as the photo reader switch: on by default, and a change clears the cache without
  // an event.
  const folderContext = createBooleanSetting(access, K.folderContextDescriptionEnabled, {
    ...onOnlyIfOne,
    afterSet: clearing,
  });
  const updateAutoCheck = createBooleanSetting(access, K.updateAutoCheckEnabled, onUnlessZero);
  const ocrEvidence = createBooleanSetting(access, K.ocrEvidencePreview);
  // A change clears the cache and then reports the new value under this key. Listeners tell
  // settings apart by that string, so it must stay in step with what they compare.
  const ocrImage = createBooleanSetting(access, K.ocrImageEnabled, {
    ...onUnlessZero,
    afterSet: detecting('ocrImageEnabled'),
  });
  const descriptionSource = createEnumSetting(
    access,
    K.descriptionSourcePreference,
    DESCRIPTION_SOURCE_PREFERENCES,
    'balanced',
    { afterSet: detecting('descriptionSourcePreference') },
  );
  const emptyPolicy = createEnumSetting(
    access,
    K.emptyDescriptionPolicy,
    EMPTY_DESCRIPTION_POLICIES,
    'original-stem',
    { afterSet: detecting('emptyDescriptionPolicy') },
  );
  // The date fallback starts on, while the time fallback below has no preset and starts off.
  const createdDate = createBooleanSetting(access, K.createdDateFallbackEnabled, {
    ...onOnlyIfOne,
    afterSet: detecting('createdDateFallbackEnabled'),
  });
  const createdTime = createBooleanSetting(access, K.createdTimeFallbackEnabled, {
    afterSet: detecting('createdTimeFallbackEnabled'),
  });
  const autoNameDivision = createBooleanSetting(access, K.autoNameUseCurrentDivision);
  const numbers = createNumberAccessors(access);

  // The cache clearer is handed over because saving a division or type list makes earlier
  // detections stale.
  const codeLists = createCodeLists(access, normalizeLabel, clearDetectedCache);
  // Getters are passed instead of values, so the detection options built there take in each
  // preference as it is at that moment. The settings must be created above this call, since their
  // get members are read here.
  const standards = createStandardAccessors({
    access,
    getFieldsConfig: fields.get,
    getRefSeparator: separator.get,
    getRefPadLength: numbers.getRefPadLength,
    getDateTimeStyle: dateTimeStyle.get,
    getCreatedDateFallbackEnabled: createdDate.get,
    getCreatedTimeFallbackEnabled: createdTime.get,
    warnings,
  });

  // The get and set functions made by the setting helpers work through closures and not through
  // "this", so they can be listed here under public names and called detached.
  return {
    STORAGE_KEYS: K,
    DEFAULT_LOCATIONS,
    DEFAULT_TYPES,
    FIELD_DEFINITIONS,
    DEFAULT_FIELDS,
    loadJson: access.loadJson,
    saveJson: access.saveJson,
    loadValue: access.loadValue,
    saveValue: access.saveValue,
    migrateStorage,
    clearDetectedCache,
    onDetectionSettingsChanged: access.onDetectionSettingsChanged,
    onDescriptionCandidateSettingsChanged: access.onDescriptionCandidateSettingsChanged,
    getFieldsConfig: (): FieldsConfig => fields.get(),
    setFieldsConfig(list: unknown): boolean {
      // A refused write leaves the old configuration in force, so the cached detections still
      // match it and are kept.
      if (!fields.set(list)) return false;
      clearDetectedCache();
      return true;
    },
    fieldMeta: standards.fieldMeta,
    getLastCaseNumber: numbers.getLastCaseNumber,
    setLastCaseNumber: numbers.setLastCaseNumber,
    loadAutoCaseIncrement: autoCaseInc.get,
    saveAutoCaseIncrement: autoCaseInc.set,
    getRefPadLength: numbers.getRefPadLength,
    setRefPadLength: numbers.setRefPadLength,
    getRefSeparator: separator.get,
    setRefSeparator: separator.set,
    getDateTimeStyle: dateTimeStyle.get,
    setDateTimeStyle: dateTimeStyle.set,
    getFolderRoutingMode: routing.get,
    setFolderRoutingMode: routing.set,
    getStripFolderTokens: stripTokens.get,
    setStripFolderTokens: stripTokens.set,
    getFolderIndexEnabled: folderIndex.get,
    setFolderIndexEnabled: folderIndex.set,
    getFolderSortEnabled: folderSort.get,
    setFolderSortEnabled: folderSort.set,
    getPhotoMetaReaderEnabled: photoMeta.get,
    setPhotoMetaReaderEnabled: photoMeta.set,
    getPhotoClusterEnabled: photoCluster.get,
    setPhotoClusterEnabled: photoCluster.set,
    getPhotoClusterWindowSeconds: numbers.getPhotoClusterWindowSeconds,
    setPhotoClusterWindowSeconds: numbers.setPhotoClusterWindowSeconds,
    getFolderContextDescriptionEnabled: folderContext.get,
    setFolderContextDescriptionEnabled: folderContext.set,
    getUpdateAutoCheckEnabled: updateAutoCheck.get,
    setUpdateAutoCheckEnabled: updateAutoCheck.set,
    getUpdateLastCheckAt: numbers.getUpdateLastCheckAt,
    setUpdateLastCheckAt: numbers.setUpdateLastCheckAt,
    getOcrEvidencePreviewEnabled: ocrEvidence.get,
    setOcrEvidencePreviewEnabled: ocrEvidence.set,
    getOcrImageEnabled: ocrImage.get,
    setOcrImageEnabled: ocrImage.set,
    getDescriptionSourcePreference: descriptionSource.get,
    setDescriptionSourcePreference: descriptionSource.set,
    getEmptyDescriptionPolicy: emptyPolicy.get,
    setEmptyDescriptionPolicy: emptyPolicy.set,
    getDescriptionMaxChars: numbers.getDescriptionMaxChars,
    setDescriptionMaxChars: numbers.setDescriptionMaxChars,
    getCreatedDateFallbackEnabled: createdDate.get,
    setCreatedDateFallbackEnabled: createdDate.set,
    getCreatedTimeFallbackEnabled: createdTime.get,
    setCreatedTimeFallbackEnabled: createdTime.set,
    getLastDivision: (): string => String(loadValue(K.lastDivision, '')),
    // The code is stored as given, without normalizeCode, so a caller that needs the normal form
    // has to apply it first.
    setLastDivision: (code: unknown): boolean => saveValue(K.lastDivision, code ?? ''),
    getAutoNameUseCurrentDivision: autoNameDivision.get,
    setAutoNameUseCurrentDivision: autoNameDivision.set,
    getOrgName: numbers.getOrgName,
    setOrgName: numbers.setOrgName,
    normalizeCode,
    normalizeLabel,
    ...codeLists,
    ...standards.accessors,
    getQuickSwapStandardIds: standards.getQuickSwapStandardIds,
    setQuickSwapStandardIds: standards.setQuickSwapStandardIds,
    getActiveDetectionOptions: standards.getActiveDetectionOptions,
    getActiveFieldLabels: standards.getActiveFieldLabels,
    fieldLabelValue: standards.fieldLabelValue,
    caseNumberHelpText: standards.caseNumberHelpText,
    loadBundledStandardsPack: standards.loadBundledStandardsPack,
    // Binds the store's own label cleaner, so callers pass just the list and get labels in the
    // same form as the stored ones.
    mergeCurrentDefaultLocations: (list: unknown) =>
      mergeCurrentDefaultLocations(list, normalizeLabel),
    mergeCurrentDefaultTypes: (list: unknown) => mergeCurrentDefaultTypes(list, normalizeLabel),
  };
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;
