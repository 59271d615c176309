/**
 * The preference store's fixed tables: every page key, the naming field definitions, the
 * default division and type lists and the constants of the list merges. Shared as they are
 * and frozen, so a caller that wants to edit one takes a copy.
 */
import * as QLYStandardsCore from '../../../shared/standards/index.js';
import type { CodeEntry, FieldId, FieldsConfig } from '../../../shared/standards/index.js';
import {
  DEFAULT_FIELDS,
  FIELD_IDS,
  FIELD_LABELS,
  deepFreeze,
} from '../../../shared/standards/defaults.js';

/** Property name to stored key, for every page key other modules read by name. */
export const STORAGE_KEYS = deepFreeze({
  locations: 'qly_divisions_v1',
  types: 'qly_types_v1',
  fields: 'qly_fields_v1',
  lastCaseNumber: 'qly_last_ref_number_v1',
  autoCaseInc: 'qly_auto_ref_inc_v1',
  refPadLength: 'qly_ref_pad_length_v1',
  orgName: 'qly_org_name_v1',
  folderIndex: 'qly_folder_index_enabled_v1',
  refSeparator: 'qly_ref_separator_v1',
  dateTimeStyle: 'qly_date_time_style_v1',
  folderRoutingMode: 'qly_folder_routing_mode_v1',
  stripFolderTokens: 'qly_strip_folder_tokens_v1',
  folderSortEnabled: 'qly_folder_sort_enabled_v1',
  lastDivision: 'qly_last_division_v1',
  activeStandardId: 'qly_active_standard_id_v1',
  standardProfiles: 'qly_standard_profiles_v1',
  quickSwapStandards: 'qly_quick_swap_standards_v1',
  autoNameUseCurrentDivision: 'qly_auto_name_use_current_division_v1',
  photoMetaReaderEnabled: 'qly_photo_meta_reader_enabled_v1',
  photoClusterEnabled: 'qly_photo_cluster_enabled_v1',
  photoClusterWindowSeconds: 'qly_photo_cluster_window_seconds_v1',
  folderContextDescriptionEnabled: 'qly_folder_context_description_enabled_v1',
  updateAutoCheckEnabled: 'qly_update_auto_check_enabled_v1',
  updateLastCheckAt: 'qly_update_last_check_at_v1',
  ocrEvidencePreview: 'qly_show_ocr_evidence_v1',
  ocrImageEnabled: 'qly_ocr_image_enabled_v1',
  descriptionSourcePreference: 'qly_description_source_preference_v1',
  emptyDescriptionPolicy: 'qly_empty_description_policy_v1',
  descriptionMaxChars: 'qly_description_max_chars_v1',
  createdDateFallbackEnabled: 'qly_created_date_fallback_enabled_v1',
  createdTimeFallbackEnabled: 'qly_created_time_fallback_enabled_v1',
  locationsDefaultsVersion: 'qly_divisions_defaults_version',
  typesDefaultsVersion: 'qly_types_defaults_version',
  autoMode: 'qly_auto_mode_v1',
  recoveryVault: 'qly_recovery_vault_v1',
  rememberDivision: 'qly_remember_division_v1',
  sessionQueue: 'qly_session_queue_v1',
  profiles: 'qly_profiles_v1',
  importExtFilter: 'qly_import_ext_filter_v1',
} as const);

/**
 * This union is derived from the table, so adding or renaming an entry there changes the accepted
 * names with no second list to keep in step.
 */
export type StorageKeyName = keyof typeof STORAGE_KEYS;

/** Old keys copied once into their current key, never over a value already there. */
export const LEGACY_KEY_MOVES: readonly (readonly [string, string])[] = deepFreeze([
  ['qlx_locations_v1', STORAGE_KEYS.locations],
  ['qlx_types_v1', STORAGE_KEYS.types],
  ['qlx_fields_v1', STORAGE_KEYS.fields],
  ['qlx_last_case_number_v1', STORAGE_KEYS.lastCaseNumber],
  ['qlx_auto_case_inc_v1', STORAGE_KEYS.autoCaseInc],
] as const);

/** Retired keys deleted at every start-up, in this order. */
export const RETIRED_KEYS: readonly string[] = deepFreeze([
  STORAGE_KEYS.rememberDivision,
  'qlx_remember_division_v1',
  'qlx_last_division_v1',
]);

/** Writes of these keys change what description candidates a row would get. */
export const DESCRIPTION_CANDIDATE_KEYS: ReadonlySet<string> = new Set(
  (
    [
      'activeStandardId',
      'standardProfiles',
      'locations',
      'types',
      'photoMetaReaderEnabled',
      'folderContextDescriptionEnabled',
      'ocrImageEnabled',
      'descriptionSourcePreference',
      'emptyDescriptionPolicy',
      'descriptionMaxChars',
      'createdDateFallbackEnabled',
      'createdTimeFallbackEnabled',
      'fields',
      'refSeparator',
      'refPadLength',
      'dateTimeStyle',
    ] as const
  ).map((name) => STORAGE_KEYS[name]),
);

export const LOCATION_DEFAULTS_VERSION = '2026-04-25-default-divisions-v3';
/**
 * Both codes also stand in the merge list below, so a change to one list should be checked against
 * the other.
 */
export const LOCATION_DEFAULT_PRIORITY_CODES: readonly string[] = deepFreeze(['', 'PO']);
export const LOCATION_DEFAULT_MERGE_CODES: readonly string[] = deepFreeze([
  '',
  'PO',
  'CLI',
  'INV',
  'PRJ',
]);
/**
 * Neither code appears among the merge codes above, so the two lists do not contend over one
 * entry.
 */
export const LOCATION_LEGACY_REMOVE_CODES: readonly string[] = deepFreeze(['QLY', 'VYX']);
/**
 * The marks are all lower case, so they match a mixed-case label only in a comparison that folds
 * case.
 */
export const LOCATION_LEGACY_LABEL_MARKS: readonly string[] = deepFreeze([
  'quillary',
  'vyx intake',
]);
export const TYPE_DEFAULTS_VERSION = '2026-07-17-media-web-types-v2';
/**
 * These codes and the legacy general codes below have none in common; keep it so when adding one,
 * or a code would belong to both groups.
 */
export const TYPE_DEFAULT_MERGE_CODES: readonly string[] = deepFreeze([
  'PHOTO',
  'VID',
  'AUD',
  'WEB',
  'TECH',
  'FILE',
]);
export const LEGACY_GENERAL_TYPE_CODES: readonly string[] = deepFreeze([
  'DOC',
  'RPT',
  'FIN',
  'POL',
  'HR',
  'LGL',
  'CORR',
  'PRES',
  'IMG',
  'AD',
]);
/**
 * The const assertion keeps the entries as literal types, which is what lets the union type below
 * be read off the array. A new choice is added here alone.
 */
export const DESCRIPTION_SOURCE_PREFERENCES = deepFreeze([
  'balanced',
  'prefer-ocr-weak',
  'prefer-filename',
] as const);
export const EMPTY_DESCRIPTION_POLICIES = deepFreeze([
  'original-stem',
  'untitled-sequence',
  'require-description',
  'parent-folder',
] as const);
export type DescriptionSourcePreference = (typeof DESCRIPTION_SOURCE_PREFERENCES)[number];
export type EmptyDescriptionPolicy = (typeof EMPTY_DESCRIPTION_POLICIES)[number];

/**
 * The default list below holds four ids and so fills this limit exactly; a fifth default would
 * exceed it.
 */
export const QUICK_SWAP_MAX = 4;
export const DEFAULT_QUICK_SWAP_STANDARD_IDS: readonly string[] = deepFreeze([
  'general-qly',
  'property-strata-hoa',
  'accounting-bookkeeping-tax',
  'insurance-claims-restoration',
]);
/**
 * The photo window accessors apply these bounds both when reading and when writing, so narrowing
 * them also changes how values already stored are read.
 */
export const PHOTO_CLUSTER_WINDOW_MIN = 10;
export const PHOTO_CLUSTER_WINDOW_MAX = 86400;
/**
 * The default equals the maximum, so a stored value that is missing, not a number or not above
 * zero gives the widest window rather than a middle one.
 */
export const PHOTO_CLUSTER_WINDOW_DEFAULT = 86400;
/**
 * Returned when the stored length does not parse or lies outside 1 to 10.
 */
export const REF_PAD_LENGTH_DEFAULT = 4;
export const ORG_NAME_MAX = 80;

export interface FieldDefinition {
  id: FieldId;
  label: string;
  fixed: boolean;
  defaultEnabled: boolean;
}

/** The naming fields in canonical order, as the field editor lists them. */
export const FIELD_DEFINITIONS: readonly Readonly<FieldDefinition>[] = deepFreeze(
  FIELD_IDS.map((id) => ({ id, label: FIELD_LABELS[id], fixed: false, defaultEnabled: true })),
);
/**
 * This is the same array as FIELD_IDS under another name. Its order decides where
 * normalizeFieldsConfig appends the fields a stored list lacks.
 */
export const FIELD_ID_LIST: readonly FieldId[] = FIELD_IDS;
export { DEFAULT_FIELDS };

/**
 * Reads both lists from the general standard and falls back to a minimal pair when the lookup
 * throws, so a failure there does not stop this module from loading. The found lists are handed on
 * by reference, not copied here.
 */
function generalStandardLists(): { locations: CodeEntry[]; types: CodeEntry[] } {
  try {
    const general = QLYStandardsCore.findStandard(QLYStandardsCore.GENERAL_STANDARD_ID, []);
    return { locations: general.locations, types: general.types };
  } catch {
    return {
      locations: [{ code: '', label: '' }],
      types: [
        { code: '', label: 'None' },
        { code: 'DOC', label: 'Document' },
      ],
    };
  }
}

// Fixed at load, before the start-up fetch of the preset pack can replace the built-ins.
const generalLists = generalStandardLists();
export const DEFAULT_LOCATIONS: readonly Readonly<CodeEntry>[] = deepFreeze(generalLists.locations);
export const DEFAULT_TYPES: readonly Readonly<CodeEntry>[] = deepFreeze(generalLists.types);

/** Every field once: known ids in their given order, missing ones appended enabled. */
export function normalizeFieldsConfig(value: unknown): FieldsConfig {
  // Anything but an array counts as an empty list, so null or a damaged value ends as every field
  // enabled.
  const list: unknown[] = Array.isArray(value) ? value : [];
  const seen = new Set<FieldId>();
  const out: FieldsConfig = [];
  // Noted from the input because the append loop below adds classNumber anyway, after which the
  // output no longer shows whether the stored list had it.
  let hadClassNumber = false;
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, enabled } = entry as { id?: unknown; enabled?: unknown };
    // Unknown ids are dropped here, so the output holds only ids from FIELD_ID_LIST.
    if (typeof id !== 'string' || !FIELD_ID_LIST.includes(id as FieldId)) continue;
    if (id === 'classNumber') hadClassNumber = true;
    // The first of two duplicates wins: classification enabled and then classification disabled
    // stays enabled, at the first position.
    if (seen.has(id as FieldId)) continue;
    seen.add(id as FieldId);
    // An entry without an enabled value becomes disabled, unlike a field missing from the list
    // altogether, which is appended enabled.
    out.push({ id: id as FieldId, enabled: Boolean(enabled) });
  }
  for (const id of FIELD_ID_LIST) {
    if (!seen.has(id)) out.push({ id, enabled: true });
  }
  // Only a list that lacked classNumber is rearranged; one that had it keeps the position it was
  // given.
  if (!hadClassNumber) placeClassNumberAfterClassification(out);
  return out;
}

// Lists stored before the class number existed get it beside the classification.
function placeClassNumberAfterClassification(fields: FieldsConfig): void {
  const numberAt = fields.findIndex((f) => f.id === 'classNumber');
  const classAt = fields.findIndex((f) => f.id === 'classification');
  // A missing field gives -1 and leaves the list alone, as does a class number that already
  // follows the classification directly.
  if (numberAt < 0 || classAt < 0 || numberAt === classAt + 1) return;
  const [entry] = fields.splice(numberAt, 1);
  // The position is looked up again because taking the entry out can shift the classification.
  // From [classNumber, classification, X] the removal leaves [classification, X] and the target is
  // 1; the old index plus one would be 2 and put the number behind X.
  const target = fields.findIndex((f) => f.id === 'classification') + 1;
  if (entry) fields.splice(target, 0, entry);
}
