/**
 * Normalisation of naming standards: turns any input (the shipped pack, a saved custom
 * standard, an imported policy) into a well-formed `NamingStandard`. Part of the standards
 * apply core, which re-exports everything here.
 */
import { sanitizeText } from '../naming/index.js';
import { restoreKnownBrandCasing, stripUnsafeFilenameCharacters } from '../text-utils-core.js';
import {
  DEFAULT_FIELDS,
  FIELD_IDS,
  FIELD_LABEL_DEFAULTS,
  SEARCH_SEIZURE_TERMS,
  TEMPLATE_HINTS,
} from './defaults.js';
import type {
  CodeEntry,
  DateLocale,
  DateTimeStyle,
  DetectionHints,
  FieldEntry,
  FieldId,
  FieldLabels,
  FieldsConfig,
  FolderRoutingMode,
  NamingStandard,
  NamingTemplates,
  RefSeparator,
  SearchSeizureTerm,
} from './defaults.js';

/**
 * These caps count UTF-16 units and apply after cleaning, so characters that cleaning drops do not
 * use up the allowance.
 */
const ID_MAX = 80;
const CODE_MAX = 32;
const LABEL_MAX = 80;
const DISPLAY_MAX = 120;
const NAME_MAX = 60;
const SUMMARY_MAX = 180;
const DEFAULT_PAD = 4;
const DATE_LOCALES: readonly DateLocale[] = ['AUTO', 'MDY', 'DMY', 'YMD'];

type PlainMap = Record<string, unknown>;

/** Options of `normalizeStandard`; `builtIn` forces the flag whatever the input says. */
export interface NormalizeStandardOptions {
  /**
   * Cleaned like any id; it is used when the input's own id is absent or has no usable characters,
   * and it takes precedence over an id derived from the name.
   */
  fallbackId?: string;
  builtIn?: boolean;
}

/**
 * Checks only for a non-null, non-array object, so class instances pass too. Callers still have to
 * check each property they read.
 */
export function isPlainMap(value: unknown): value is PlainMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Text form of a scalar; anything else (absent, objects, lists) is the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair behind. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // A high surrogate in the last kept place has its partner just past the cut, so it goes too:
  // with max 80 and a pair at indexes 79 and 80, 79 units remain.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * `seen` holds only the objects on the path from the root to this value, not every object visited.
 * An object referenced from two branches is therefore copied twice, and only a real cycle throws.
 */
function copyValue(value: unknown, seen: Set<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) throw new RangeError('cycle');
  seen.add(value);
  const result = Array.isArray(value)
    ? value.map((item) => copyValue(item, seen))
    : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyValue(v, seen)]));
  // Leaving the object ends its place on the path; without this, a repeated but acyclic reference
  // would be taken for a cycle.
  seen.delete(value);
  return result;
}

/** Deep copy of plain data; a cyclic value gives an empty list, or an empty map. */
export function clone<T>(value: T): T {
  try {
    return copyValue(value, new Set()) as T;
  } catch {
    // The throw abandons the whole copy, so a cycle deep inside one branch empties the complete
    // result, not just that branch.
    return (Array.isArray(value) ? [] : {}) as T;
  }
}

/**
 * Each run of other characters becomes one hyphen and the outer hyphens go: " Acme & Co. 2024 "
 * gives "acme-co-2024". Text without ASCII letters or digits gives "", which `sanitizeId` uses to
 * move on to its next choice.
 */
function idForm(value: unknown): string {
  const text = asText(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return cut(text, ID_MAX);
}

export function sanitizeId(value: unknown, fallback: unknown = 'custom'): string {
  return idForm(value) || idForm(fallback) || 'custom';
}

/**
 * Underscores turn into hyphens before the last filter, which would otherwise delete them: "a_b c"
 * gives "A-BC". The result may be empty, and the code lists below treat the empty code as a
 * legitimate entry.
 */
export function sanitizeCode(value: unknown): string {
  const code = asText(value)
    .trim()
    .toUpperCase()
    .replace(/_/g, '-')
    .replace(/\s+/gu, '')
    .replace(/[^A-Z0-9-]/g, '');
  return code.slice(0, CODE_MAX);
}

/**
 * Label cleaning without the 80-unit cut (summaries are allowed longer). Labels and summaries
 * are read, never put into a filename, so their punctuation stays; invisible and control
 * characters go, so one label can't pass for another.
 */
function cleanLabel(value: unknown, fallback: string, max: number): string {
  const source = asText(value) === '' ? fallback : asText(value);
  const text = stripUnsafeFilenameCharacters(source).replace(/\s+/gu, ' ').trim();
  // The fallback also covers text that is present but cleans to nothing, such as only spaces. It
  // is returned here as passed, without cleaning or cutting.
  return cut(restoreKnownBrandCasing(text), max) || fallback;
}

export function sanitizeLabel(value: unknown, fallback = ''): string {
  return cleanLabel(value, fallback, LABEL_MAX);
}

export function sanitizeDisplayText(value: unknown, fallback = ''): string {
  // Only absent or empty input takes the fallback at this point, so 0 and false are shown as "0"
  // and "false". Objects and lists become empty text and reach the fallback in the return.
  const source = value === undefined || value === null || value === '' ? fallback : value;
  const text = asText(source)
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/[<>&]/g, '')
    .replace(/\s+/gu, ' ')
    .trim();
  return cut(text, DISPLAY_MAX) || fallback;
}

export function normalizeFieldLabels(value: unknown): FieldLabels {
  // Starting from a copy keeps the shared defaults unchanged by the writes below. Its keys also
  // decide what is read, so unknown groups and properties in the input are dropped.
  const labels = clone(FIELD_LABEL_DEFAULTS) as FieldLabels;
  if (!isPlainMap(value)) return labels;
  for (const group of Object.keys(labels) as (keyof FieldLabels)[]) {
    const given = value[group];
    if (!isPlainMap(given)) continue;
    const target = labels[group] as unknown as Record<string, string>;
    for (const prop of Object.keys(target)) {
      const raw = given[prop];
      if (raw === undefined || raw === null) continue;
      // `target[prop]` still holds the default when it is passed as the fallback, so a label that
      // cleans to nothing keeps its default.
      target[prop] = sanitizeDisplayText(raw, target[prop]);
    }
  }
  return labels;
}

/**
 * Duplicates are judged by the cleaned code and the first entry wins, so "a_b" and "A-B" count as
 * one. An empty code is kept as well, at most once.
 */
function normalizeCodeList(value: unknown, labelOf: (entry: PlainMap, code: string) => string) {
  const list: CodeEntry[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(value) ? value : []) {
    if (!isPlainMap(entry)) continue;
    const code = sanitizeCode(entry.code);
    if (seen.has(code)) continue;
    seen.add(code);
    list.push({ code, label: labelOf(entry, code) });
  }
  return list;
}

export function normalizeTypes(value: unknown): CodeEntry[] {
  const list = normalizeCodeList(value, (entry, code) => {
    const source = asText(entry.label) || code || 'None';
    return sanitizeLabel(source, code || 'None');
  });
  // The result always has an entry with the empty code. One supplied by the input keeps its
  // position and label; otherwise it is added at the front.
  if (!list.some((entry) => entry.code === '')) list.unshift({ code: '', label: 'None' });
  return list;
}

export function normalizeLocations(value: unknown): CodeEntry[] {
  // Unlike a type, a location with an empty code may keep an empty label. The "None" entry is
  // added only when no location is left at all.
  const list = normalizeCodeList(value, (entry, code) =>
    code ? sanitizeLabel(asText(entry.label) || code, code) : sanitizeLabel(entry.label),
  );
  return list.length > 0 ? list : [{ code: '', label: 'None' }];
}

function isFieldId(value: unknown): value is FieldId {
  return typeof value === 'string' && (FIELD_IDS as readonly string[]).includes(value);
}

/**
 * Both ids must already be in the list, which `normalizeFields` ensures by appending the missing
 * ones first. The anchor is looked up after the removal because taking the entry out can shift its
 * index.
 */
function moveAfter(list: FieldEntry[], id: FieldId, anchor: FieldId): void {
  const from = list.findIndex((entry) => entry.id === id);
  const [entry] = list.splice(from, 1);
  list.splice(list.findIndex((e) => e.id === anchor) + 1, 0, entry!);
}

/**
 * The default list applies only to undefined. Null or another non-list yields no entries, so every
 * field is then added as enabled.
 */
export function normalizeFields(value: unknown = DEFAULT_FIELDS): FieldsConfig {
  const list: FieldEntry[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (!isPlainMap(entry) || !isFieldId(entry.id)) continue;
    if (list.some((e) => e.id === entry.id)) continue;
    list.push({ id: entry.id, enabled: Boolean(entry.enabled) });
  }
  // Taken before the missing fields are appended, so the steps below can tell positions chosen by
  // the input from those filled in. Only fields the input left out are moved.
  const given = new Set(list.map((entry) => entry.id));
  for (const id of FIELD_IDS) if (!given.has(id)) list.push({ id, enabled: true });
  if (!given.has('classNumber')) moveAfter(list, 'classNumber', 'classification');
  if (!given.has('locCase') && list[0]?.id !== 'locCase') {
    const index = list.findIndex((entry) => entry.id === 'locCase');
    list.unshift(...list.splice(index, 1));
  }
  return list;
}

const isGiven = (value: unknown) => value !== undefined && value !== null && value !== '';

function codeOr(value: unknown, fallback: string): string {
  // The fallback replaces an absent value, not an unusable one: "***" counts as given and cleans
  // to the empty code.
  return sanitizeCode(isGiven(value) ? value : fallback);
}

function normalizeAliases(value: unknown): Record<string, string> {
  const aliases: Record<string, string> = {};
  if (!isPlainMap(value)) return aliases;
  for (const [key, target] of Object.entries(value)) {
    const from = sanitizeCode(key);
    const to = sanitizeCode(target);
    // The first alias for a cleaned key wins: "a b" to "x" followed by "AB" to "y" leaves only AB
    // to X. Cleaned keys have no lower-case letters, so `in` cannot match inherited names such as
    // "constructor".
    if (from && to && !(from in aliases)) aliases[from] = to;
  }
  return aliases;
}

function normalizeSeizureTerms(value: unknown): SearchSeizureTerm[] {
  // An empty list is respected as a choice of no terms; only a value that is not a list brings in
  // the default terms.
  const source: unknown[] = Array.isArray(value)
    ? value
    : (clone(SEARCH_SEIZURE_TERMS) as unknown[]);
  const terms: SearchSeizureTerm[] = [];
  for (const item of source) {
    if (!isPlainMap(item)) continue;
    const code = sanitizeCode(item.code);
    const phrases = (Array.isArray(item.phrases) ? item.phrases : [])
      // Phrases are matched against text cleaned the way filename parts are.
      .map((phrase) => cut(sanitizeText(phrase), LABEL_MAX).toLowerCase())
      .filter((phrase) => phrase !== '');
    // A term needs both a code and at least one phrase that survives cleaning; otherwise it is
    // left out.
    if (code && phrases.length > 0) terms.push({ code, phrases });
  }
  return terms;
}

/** A null or non-map `detection` counts as absent: every hint takes its default. */
export function normalizeDetection(value: unknown = {}): DetectionHints {
  const given = isPlainMap(value) ? value : {};
  const locale = asText(given.dateLocale).trim().toUpperCase();
  // The court code follows a given legal code before it falls back to LGL, so a legal code of
  // "jur" alone sets both to "JUR". An unknown locale becomes the empty text.
  return {
    legalTypeCode: codeOr(given.legalTypeCode, 'LGL'),
    courtTypeCode: isGiven(given.courtTypeCode)
      ? sanitizeCode(given.courtTypeCode)
      : codeOr(given.legalTypeCode, 'LGL'),
    correspondenceTypeCode: codeOr(given.correspondenceTypeCode, 'CORR'),
    imageTypeCode: codeOr(given.imageTypeCode, 'IMG'),
    dateLocale: (DATE_LOCALES as readonly string[]).includes(locale) ? (locale as DateLocale) : '',
    preferredTypeAliases: normalizeAliases(given.preferredTypeAliases),
    searchSeizureTerms: normalizeSeizureTerms(given.searchSeizureTerms),
  };
}

export function normalizeRefSeparator(value: unknown): RefSeparator {
  return value === '-' ? '-' : '';
}

export function normalizeDateTimeStyle(value: unknown): DateTimeStyle {
  return value === 'combined' ? 'combined' : 'separate';
}

export function normalizeFolderRoutingMode(value: unknown): FolderRoutingMode {
  return value === 'division' || value === 'division-type' ? value : 'off';
}

export function normalizeDescriptionMaxChars(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  // Values outside 10 to 100 and fractions become 0 instead of being moved to the nearest bound:
  // "40" gives 40, while 9, 12.5 and 101 give 0.
  return Number.isInteger(n) && n >= 10 && n <= 100 ? n : 0;
}

export function normalizeRefPadLength(value: unknown): number {
  if (value === undefined || value === null || value === 0 || value === '') return DEFAULT_PAD;
  const n = Number.parseInt(asText(value), 10);
  // Catches zero written as text, such as "0", which passes the first check. Other numbers are
  // clamped, unlike the description limit: 25 gives 10 and -3 gives 1.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_PAD;
  return Math.min(10, Math.max(1, n));
}

function normalizeTemplates(value: unknown): NamingTemplates {
  // Given templates are copied without checking their contents. The copy, here and for the
  // defaults, keeps later edits of the standard away from the source object.
  if (value !== null && typeof value === 'object') return clone(value as NamingTemplates);
  return clone(TEMPLATE_HINTS) as NamingTemplates;
}

export function normalizeStandard(
  input: unknown = {},
  options: NormalizeStandardOptions = {},
): NamingStandard {
  // Input that is not a map is treated as an empty one, so the result is still complete. The input
  // is not modified, and properties not named below are dropped.
  const source = isPlainMap(input) ? input : {};
  // Without a given fallback the id comes from the name: "City Files" gives "city-files", and an
  // empty input gives "custom-standard".
  const fallbackId = isGiven(options.fallbackId)
    ? sanitizeId(options.fallbackId)
    : sanitizeId(asText(source.name) || 'Custom Standard', 'custom-standard');
  const summary = asText(source.summary) || asText(source.description);
  // The name passes two cuts, 80 units in `sanitizeLabel` and then 60 here. For `builtIn`, an
  // explicit false in the options overrides a true in the input, since `??` passes over only null
  // and undefined.
  return {
    id: sanitizeId(asText(source.id) || fallbackId, fallbackId),
    name: cut(sanitizeLabel(source.name, 'Custom Standard'), NAME_MAX),
    summary: cleanLabel(summary, 'Custom naming standard', SUMMARY_MAX),
    builtIn: options.builtIn ?? Boolean(source.builtIn),
    locations: normalizeLocations(source.locations),
    types: normalizeTypes(source.types),
    fields: normalizeFields(source.fields),
    refPadLength: normalizeRefPadLength(source.refPadLength),
    refSeparator: normalizeRefSeparator(source.refSeparator),
    dateTimeStyle: normalizeDateTimeStyle(source.dateTimeStyle),
    folderRoutingMode: normalizeFolderRoutingMode(source.folderRoutingMode),
    stripFolderTokens: Boolean(source.stripFolderTokens),
    descriptionMaxChars: normalizeDescriptionMaxChars(source.descriptionMaxChars),
    detection: normalizeDetection(source.detection),
    fieldLabels: normalizeFieldLabels(source.fieldLabels),
    templates: normalizeTemplates(source.templates),
  };
}
