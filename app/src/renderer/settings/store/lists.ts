/**
 * Normal form of the division and type lists and the merges that bring newly shipped default
 * entries into a list the user already keeps, without taking the user's own entries away.
 */
import type { CodeEntry } from '../../../shared/standards/index.js';
import { createJsonArraySetting, type StorageAccess } from './access.js';
import { clone } from '../../../shared/standards/apply.js';
import {
  DEFAULT_LOCATIONS,
  DEFAULT_TYPES,
  LEGACY_GENERAL_TYPE_CODES,
  LOCATION_DEFAULT_MERGE_CODES,
  LOCATION_DEFAULT_PRIORITY_CODES,
  LOCATION_LEGACY_LABEL_MARKS,
  LOCATION_LEGACY_REMOVE_CODES,
  LOCATION_DEFAULTS_VERSION,
  STORAGE_KEYS,
  TYPE_DEFAULT_MERGE_CODES,
  TYPE_DEFAULTS_VERSION,
} from './tables.js';

/**
 * Limits in UTF-16 units, applied after cleaning, so removed characters do not use up the
 * allowance.
 */
const CODE_MAX = 32;
const LABEL_MAX = 40;

export type LabelNormalizer = (value: unknown) => string;

/**
 * Numbers and other values keep their text form, so a numeric code 0 becomes "0" and not blank.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/** Upper case, "_" to "-", only A-Z, 0-9 and "-", at most 32 characters. */
export function normalizeCode(value: unknown): string {
  // Underscores turn into hyphens before the last filter, which would otherwise delete them. For
  // example " site_4 b/" becomes "SITE-4B": upper case, hyphen, spaces out, slash out. Cutting
  // comes last, so up to 32 permitted characters remain.
  return asText(value)
    .toUpperCase()
    .replace(/_/g, '-')
    .replace(/\s+/g, '')
    .replace(/[^A-Z0-9-]/g, '')
    .slice(0, CODE_MAX);
}

/** The label cleaner over an injected text sanitiser. */
export function createLabelNormalizer(sanitizeText: (text: string) => string): LabelNormalizer {
  return (value) => {
    let cleaned: string;
    try {
      // The injected function may return something other than a string at run time, so its answer
      // goes through asText as well.
      cleaned = asText(sanitizeText(asText(value)));
    } catch {
      // A sanitiser that throws costs only its own cleaning; the label is still trimmed, has its
      // underscores replaced and is cut.
      cleaned = asText(value).trim();
    }
    return cleaned.replace(/_/g, ' ').slice(0, LABEL_MAX);
  };
}

function normalizeEntry(entry: unknown, normalizeLabel: LabelNormalizer): CodeEntry | null {
  if (!entry || typeof entry !== 'object') return null;
  const raw = entry as { code?: unknown; label?: unknown };
  // A missing label takes the raw code, before its clean-up: { code: "ab_c" } gives code "AB-C"
  // and label "ab c". An empty label is kept empty, since only null and undefined count as
  // missing.
  const label = raw.label === undefined || raw.label === null ? raw.code : raw.label;
  return { code: normalizeCode(raw.code), label: normalizeLabel(label) };
}

/** Entry by entry; blank codes all kept, the first of each other code kept. */
export function normalizeCodeList(value: unknown, normalizeLabel: LabelNormalizer): CodeEntry[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: CodeEntry[] = [];
  for (const item of value) {
    const entry = normalizeEntry(item, normalizeLabel);
    if (!entry) continue;
    if (entry.code !== '') {
      // Duplicates are judged on the normal form, so "a_b" after "A-B" is dropped along with its
      // label.
      if (seen.has(entry.code)) continue;
      seen.add(entry.code);
    }
    out.push(entry);
  }
  return out;
}

/**
 * Looks at the raw entry, before labels are cleaned and cut, so a mark beyond the label limit
 * still counts. Values that are not objects pass here and are dropped by normalizeEntry
 * afterwards.
 */
function isLegacyDivision(entry: unknown): boolean {
  if (!entry || typeof entry !== 'object') return false;
  const raw = entry as { code?: unknown; label?: unknown };
  if (LOCATION_LEGACY_REMOVE_CODES.includes(normalizeCode(raw.code))) return true;
  const label = asText(raw.label).trim().toLowerCase();
  // A mark matches anywhere in the lower-cased label, so the marks themselves have to be in lower
  // case.
  return LOCATION_LEGACY_LABEL_MARKS.some((mark) => label.includes(mark));
}

/** The user's divisions with the current merge defaults added; blank and PO first. */
export function mergeCurrentDefaultLocations(
  saved: unknown,
  normalizeLabel: LabelNormalizer,
): unknown {
  // An empty list is a choice of the user and is returned untouched, not refilled with defaults.
  if (!Array.isArray(saved) || saved.length === 0) return saved;
  // Retired divisions go first, then what is left is normalised. An entry with a blank code stays
  // only when its label is blank too.
  const kept = saved
    .filter((entry) => !isLegacyDivision(entry))
    .map((entry) => normalizeEntry(entry, normalizeLabel))
    .filter((entry): entry is CodeEntry => !!entry && (entry.code !== '' || entry.label === ''));
  // If nothing survives the filters, the user gets the full default list instead of an empty one.
  if (kept.length === 0) return clone(DEFAULT_LOCATIONS) as CodeEntry[];
  const byCode = new Map<string, CodeEntry>();
  // The first entry of a code wins, and the map keeps the order in which the codes were first met.
  for (const entry of kept) if (!byCode.has(entry.code)) byCode.set(entry.code, entry);
  const added: CodeEntry[] = [];
  for (const entry of DEFAULT_LOCATIONS) {
    if (LOCATION_DEFAULT_MERGE_CODES.includes(entry.code) && !byCode.has(entry.code)) {
      byCode.set(entry.code, { ...entry });
      // The very object held in the map is pushed, because the filter below tells added entries
      // from the user's own by identity.
      added.push(byCode.get(entry.code)!);
    }
  }
  // A priority code the list lacks yields an empty array, which flatMap drops, so no gap appears.
  const priority = LOCATION_DEFAULT_PRIORITY_CODES.flatMap((code) => byCode.get(code) ?? []);
  const own = [...byCode.values()].filter(
    (entry) => !LOCATION_DEFAULT_PRIORITY_CODES.includes(entry.code) && !added.includes(entry),
  );
  const rest = added.filter((entry) => !LOCATION_DEFAULT_PRIORITY_CODES.includes(entry.code));
  // With PO as a priority code and C as a missing merge default, saved A, PO, B comes out as PO,
  // A, B, C.
  return [...priority, ...own, ...rest];
}

function isOldStockTypeList(list: CodeEntry[], normalizeLabel: LabelNormalizer): boolean {
  const codes = new Set(list.map((entry) => entry.code));
  // A list lacking even one of these codes was edited or has another origin, so it does not count
  // as untouched stock.
  if (!LEGACY_GENERAL_TYPE_CODES.every((code) => codes.has(code))) return false;
  return list.every((entry) => {
    const stock = DEFAULT_TYPES.find((d) => d.code === entry.code);
    // The stock label is cleaned the same way as the saved one; otherwise a default that the
    // cleaner shortens would look like a user's edit.
    return !!stock && normalizeLabel(stock.label) === entry.label;
  });
}

/** New stock types join only a list the user never changed. */
export function mergeCurrentDefaultTypes(saved: unknown, normalizeLabel: LabelNormalizer): unknown {
  if (!Array.isArray(saved) || saved.length === 0) return saved;
  const kept = saved
    .map((entry) => normalizeEntry(entry, normalizeLabel))
    .filter((entry): entry is CodeEntry => !!entry && (entry.code !== '' || entry.label !== ''));
  if (kept.length === 0) return clone(DEFAULT_TYPES) as CodeEntry[];
  // One renamed, added or foreign type is enough to keep new stock types out; the list returns
  // normalised, with nothing added.
  if (!isOldStockTypeList(kept, normalizeLabel)) return kept;
  const byCode = new Map<string, CodeEntry>();
  for (const entry of kept) if (!byCode.has(entry.code)) byCode.set(entry.code, entry);
  // The result follows the order of the stock list. No saved entry is lost by this, since the
  // check above proved that each has a stock code. A stock type that is neither saved nor a merge
  // code stays out.
  return DEFAULT_TYPES.filter(
    (entry) => byCode.has(entry.code) || TYPE_DEFAULT_MERGE_CODES.includes(entry.code),
  ).map((entry) => byCode.get(entry.code) ?? { ...entry });
}

/** The stored division and type lists, merged once per change of the defaults marker. */
export function createCodeLists(
  access: StorageAccess,
  normalizeLabel: (value: unknown) => string,
  clearDetectedCache: () => void,
) {
  function list(
    key: string,
    markerKey: string,
    version: string,
    defaults: readonly Readonly<CodeEntry>[],
    merge: (list: unknown, normalizeLabel: (value: unknown) => string) => unknown,
  ) {
    const setting = createJsonArraySetting<CodeEntry>(access, key, defaults as CodeEntry[], {
      normalize: (value) => normalizeCodeList(value, normalizeLabel),
      // Each successful save also records the current defaults version, so a list the user has
      // just edited is not merged again and a deleted default does not return.
      afterPersist: () => {
        access.saveValue(markerKey, version);
      },
    });
    return {
      get(): CodeEntry[] {
        const stored = setting.readStored();
        if (!stored) return setting.get();
        const normalized = normalizeCodeList(stored, normalizeLabel);
        // An empty list skips the merge, and a matching marker means it was already done. A
        // storage that fails on reading the marker gives null, which leads to another merge.
        if (normalized.length === 0 || access.loadValue(markerKey, null) === version) {
          return normalized;
        }
        // The merge is typed as unknown and may return its input, so the result is normalised
        // again before it is stored and handed out.
        const merged = normalizeCodeList(merge(normalized, normalizeLabel), normalizeLabel);
        // A refused write keeps the stored list as it was; the merge runs again next time.
        setting.set(merged);
        return merged;
      },
      set(value: unknown): boolean {
        // A bad argument is turned into an empty list here, because the inner setter would store
        // the defaults for it.
        if (!setting.set(Array.isArray(value) ? value : [])) return false;
        clearDetectedCache();
        return true;
      },
    };
  }
  const locations = list(
    STORAGE_KEYS.locations,
    STORAGE_KEYS.locationsDefaultsVersion,
    LOCATION_DEFAULTS_VERSION,
    DEFAULT_LOCATIONS,
    mergeCurrentDefaultLocations,
  );
  const types = list(
    STORAGE_KEYS.types,
    STORAGE_KEYS.typesDefaultsVersion,
    TYPE_DEFAULTS_VERSION,
    DEFAULT_TYPES,
    mergeCurrentDefaultTypes,
  );
  return {
    getLocations: locations.get,
    setLocations: locations.set,
    getTypes: types.get,
    setTypes: types.set,
  };
}
