// The parse profile: what a strict reader needs to know of the naming settings. It crosses the
// bridge, so the receiving side accepts it only whole and well-formed.
import { isNamingFieldId, type NamingFieldId } from './build.js';
import { normalizeUnicode } from '../text-utils-core.js';
import { isRecord } from '../values-core.js';
import { createListMemo } from '../list-memo-core.js';

export const PARSE_PROFILE_SCHEMA_VERSION = 1;
export const PARSE_PROFILE_MAX_CODES = 250;
export const PARSE_PROFILE_MAX_CODE_LENGTH = 32;
const MAX_PROFILE_FIELDS = 10;

export interface ParseProfile {
  schemaVersion: 1;
  /** The enabled naming fields in name order. */
  fields: NamingFieldId[];
  typeCodes: string[];
  locationCodes: string[];
  refSeparator: '' | '-';
  dateTimeStyle: 'separate' | 'combined';
}

/** Division and type codes as texts or `{ code }` records, under any of their option names. */
export interface CodeListOptions {
  locations?: unknown;
  divisions?: unknown;
  locationCodes?: unknown;
  types?: unknown;
  typeCodes?: unknown;
}

export interface CreateParseProfileOptions extends CodeListOptions {
  refSeparator?: unknown;
  dateTimeStyle?: unknown;
}

const rawCodeOf = (entry: unknown): unknown => (isRecord(entry) ? entry.code : entry);

function sortedCodes(list: readonly unknown[]): string[] {
  const codes: string[] = [];
  for (const entry of list) {
    const raw = rawCodeOf(entry);
    if (typeof raw !== 'string') continue;
    const code = raw.trim();
    if (code !== '') codes.push(code);
  }
  return codes
    .map((code, order) => ({ code, order }))
    .sort((a, b) => b.code.length - a.code.length || a.order - b.order)
    .map((entry) => entry.code);
}

const NO_CODES: readonly string[] = Object.freeze([]);

// Longest first, so a longer code wins over a shorter one it begins with. The answer is shared
// (and frozen), so readers that ask for the same list get the same array and its derived forms.
const sortedCodeList = createListMemo([rawCodeOf], (list): readonly string[] =>
  Object.freeze(sortedCodes(list)),
);

function codeList(value: unknown): readonly string[] {
  return Array.isArray(value) ? sortedCodeList(value) : NO_CODES;
}

/** The division codes of reader options (`locations`, `divisions` or `locationCodes`). */
export function divisionCodesOf(options: unknown): readonly string[] {
  // Named reads, not a loop over the names: a reader asks this for every name it reads.
  if (!isRecord(options)) return codeList(undefined);
  if (options.locations !== undefined) return codeList(options.locations);
  if (options.divisions !== undefined) return codeList(options.divisions);
  return codeList(options.locationCodes);
}

/** The type codes of reader options (`types` or `typeCodes`). */
export function typeCodesOf(options: unknown): readonly string[] {
  if (!isRecord(options)) return codeList(undefined);
  return codeList(options.types !== undefined ? options.types : options.typeCodes);
}

function profileFields(value: unknown): NamingFieldId[] | null {
  if (!Array.isArray(value) || value.length > MAX_PROFILE_FIELDS) return null;
  const fields: NamingFieldId[] = [];
  for (const id of value) {
    if (!isNamingFieldId(id) || fields.includes(id)) return null;
    fields.push(id);
  }
  return fields;
}

function profileCodes(value: unknown): string[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > PARSE_PROFILE_MAX_CODES) return null;
  const codes: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') return null;
    const code = normalizeUnicode(entry).trim();
    if (code === '' || code.length > PARSE_PROFILE_MAX_CODE_LENGTH) return null;
    const key = code.toUpperCase();
    if (seen.has(key)) continue;
    seen.add(key);
    codes.push(code);
  }
  return codes;
}

function profileChoice<T extends string>(
  value: unknown,
  fallback: T,
  allowed: readonly T[],
): T | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') return null;
  const text = normalizeUnicode(value);
  return (allowed as readonly string[]).includes(text) ? (text as T) : null;
}

/** A new, normalised profile, or null when any part of the value is wrong. */
export function sanitizeParseProfile(value: unknown): ParseProfile | null {
  if (!isRecord(value) || value.schemaVersion !== PARSE_PROFILE_SCHEMA_VERSION) return null;
  const fields = profileFields(value.fields);
  const typeCodes = profileCodes(value.typeCodes);
  const locationCodes = profileCodes(value.locationCodes);
  const refSeparator = profileChoice(value.refSeparator, '', ['', '-'] as const);
  const dateTimeStyle = profileChoice(value.dateTimeStyle, 'separate', [
    'separate',
    'combined',
  ] as const);
  if (!fields || !typeCodes || !locationCodes || refSeparator === null || !dateTimeStyle) {
    return null;
  }
  return {
    schemaVersion: PARSE_PROFILE_SCHEMA_VERSION,
    fields,
    typeCodes,
    locationCodes,
    refSeparator,
    dateTimeStyle,
  };
}

interface CheckedProfile {
  source: Record<string, unknown>;
  lists: Record<'fields' | 'typeCodes' | 'locationCodes', unknown[] | unknown>;
  profile: Readonly<ParseProfile> | null;
}

const PROFILE_KEYS = ['schemaVersion', 'refSeparator', 'dateTimeStyle'] as const;
const PROFILE_LISTS = ['fields', 'typeCodes', 'locationCodes'] as const;

// A reader checks the profile it is given for every name it reads; checking means normalising
// and copying every code, so the answer is kept per profile object while the object still holds
// what it held when it was checked.
const CHECKED_PROFILES = new WeakMap<object, CheckedProfile>();

function sameList(now: unknown, then: unknown): boolean {
  if (!Array.isArray(now) || !Array.isArray(then)) return now === then;
  if (now.length !== then.length) return false;
  for (let i = 0; i < now.length; i += 1) if (now[i] !== then[i]) return false;
  return true;
}

function stillAsChecked(value: Record<string, unknown>, checked: CheckedProfile): boolean {
  for (const key of PROFILE_KEYS) if (value[key] !== checked.source[key]) return false;
  for (const key of PROFILE_LISTS) if (!sameList(value[key], checked.lists[key])) return false;
  return true;
}

function frozenProfile(profile: ParseProfile | null): Readonly<ParseProfile> | null {
  if (!profile) return null;
  Object.freeze(profile.fields);
  Object.freeze(profile.typeCodes);
  Object.freeze(profile.locationCodes);
  return Object.freeze(profile);
}

/**
 * `sanitizeParseProfile` for readers: the same answer, frozen, and shared between calls with the
 * same unchanged profile object.
 */
export function checkedParseProfile(value: unknown): Readonly<ParseProfile> | null {
  if (!isRecord(value)) return null;
  const known = CHECKED_PROFILES.get(value);
  if (known && stillAsChecked(value, known)) return known.profile;
  const source: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) source[key] = value[key];
  const lists = {} as CheckedProfile['lists'];
  for (const key of PROFILE_LISTS) {
    const list = value[key];
    lists[key] = Array.isArray(list) ? [...(list as unknown[])] : list;
  }
  const profile = frozenProfile(sanitizeParseProfile(value));
  CHECKED_PROFILES.set(value, { source, lists, profile });
  return profile;
}

/** The profile of the enabled fields of a field list (entries or bare ids), or null. */
export function createParseProfile(
  fields: unknown,
  options: CreateParseProfileOptions = {},
): ParseProfile | null {
  const ids: unknown[] = [];
  if (Array.isArray(fields)) {
    for (const entry of fields) {
      if (typeof entry === 'string') ids.push(entry);
      else if (isRecord(entry) && entry.enabled === true) ids.push(entry.id);
    }
  }
  const opts = isRecord(options) ? options : {};
  return sanitizeParseProfile({
    schemaVersion: PARSE_PROFILE_SCHEMA_VERSION,
    fields: ids,
    typeCodes: typeCodesOf(opts),
    locationCodes: divisionCodesOf(opts),
    refSeparator: opts.refSeparator,
    dateTimeStyle: opts.dateTimeStyle,
  });
}
