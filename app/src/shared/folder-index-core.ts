// Reads a saved filename back into the fields an index row shows. The default grammar reads
// only the shapes the application itself writes and never guesses: anything else is null.
import { hasUnicodeLetter, isQlyDescriptionToken } from './text-utils-core.js';
import {
  formatLocCase,
  checkedParseProfile,
  parseLedgerFromFilename,
  stripCollisionSuffix,
  type ParseProfile,
} from './naming/index.js';

export { stripCollisionSuffix } from './naming/index.js';
export {
  INDEX_MARKER,
  LOG_MARKER,
  buildIndexMarkdown,
  buildLogEntry,
  buildRollupLogEntry,
  buildRollupMarkdown,
  escapeMarkdown,
  isQlyIndex,
  isQlyLog,
  type IndexMarkdownOptions,
  type IndexRow,
  type LogEntryOptions,
  type LogMove,
  type RollupLogEntryOptions,
  type RollupMarkdownOptions,
  type RollupSubfolderSummary,
} from './folder-index-markdown.js';

/**
 * Parsing starts in one entry function that picks between two readers. When the options carry a
 * profile key, the shared ledger parser reads the name under that profile and its row is converted
 * to index fields. Otherwise the name is cut into tokens at underscores, and the place of the date
 * token decides whether the dated or the undated reader takes over; both share the search for a
 * description followed by a type. The patterns have no global flag, so reusing them carries no
 * position from one call to the next.
 */
export const INDEX_NAME = 'INDEX.md';
export const ROOT_INDEX_NAME = 'ROOT_INDEX.md';
export const LOG_NAME = 'log.md';
export const INDEX_FIELDS_WARNING =
  'Index fields not parsed: this filename does not identify its naming fields unambiguously under the selected standard. Review the naming fields if you want structured index metadata. Saving is still allowed.';
export const INDEX_FIELDS_WARNING_CODE = 'index-fields-not-parsed';

const MAX_NAME_LENGTH = 255;
const ARTIFACT_NAMES = new Set([INDEX_NAME, ROOT_INDEX_NAME, LOG_NAME]);

/**
 * `date` is "YYYY-MM-DD", with " hh:mm" added when a time was read. A field the name does not give
 * is an empty string, not null.
 */
export interface ParsedIndexName {
  ref: string;
  date: string;
  description: string;
  type: string;
}

export interface ParseQlyNameOptions {
  parseProfile?: ParseProfile | null | unknown;
}

/** True for the index's own file names, in any letter case. */
export function isIndexArtifactFilename(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return [...ARTIFACT_NAMES].some((n) => n.toLowerCase() === lower);
}

/**
 * The groups are year, month, day and an optional glued time, as in "20240614-0930". Days up to 31
 * pass for any month; `realDay` checks the month's length.
 */
const DATE_TOKEN =
  /^((?:19|20)\d{2})(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])(?:-([01]\d|2[0-3])([0-5]\d))?$/;
const TIME_TOKEN = /^([01]\d|2[0-3])([0-5]\d)$/;
/**
 * Two to six characters, the first a capital letter, the rest capitals or digits.
 */
const TYPE_TOKEN = /^[A-Z][A-Z0-9]{1,5}$/;
const REFERENCE_TOKEN = /^[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*$/;
const YEAR_TOKEN = /^(?:19|20)\d{2}$/;
/**
 * Looser than `DATE_TOKEN` on purpose of refusal: "20241399" matches here though it is no date, so
 * the undated reader rejects it instead of taking it for a number.
 */
const DATE_LIKE = /^(?:19|20)\d{6}(?:-\d{4})?$/;
const EXTRA_TOKEN = /^(?:\d{1,4}|[Vv](?:ER)?\d*)$/;
const INITIALS = /^\p{Lu}+(?:\.\p{Lu}+)*\.?$/u;
const RESERVED_PREFIX = new Set(['QLY', 'VYX']);

const isType = (t: string) => TYPE_TOKEN.test(t);
/**
 * Length is counted in code points. Short capital words such as "RPT" pass as initials too, so one
 * token can be both a type and an extra; the order of the attempts below settles which.
 */
const isExtra = (t: string) => EXTRA_TOKEN.test(t) || ([...t].length <= 5 && INITIALS.test(t));
const isDescription = (t: string) => isQlyDescriptionToken(t);
const hasLetters = (tokens: string[]) => hasUnicodeLetter(tokens.join('-'));

/**
 * "2024" is refused because it reads as a year, while "1234" and "24-031" pass. Other text needs a
 * digit and a letter, dot or hyphen, so a plain word is no reference.
 */
function isUndatedReference(t: string): boolean {
  if (/^\d{4}$/.test(t) && YEAR_TOKEN.test(t)) return false;
  if (/^\d+$/.test(t)) return true;
  return /^[A-Za-z0-9.-]+$/.test(t) && /\d/.test(t) && /[A-Za-z.-]/.test(t);
}

function realDay(y: number, m: number, d: number): boolean {
  // Day 0 of the month after `m` is the last day of `m`, as `Date.UTC` counts months from 0. For
  // 2023 and month 2 it gives 28, so the 29th fails.
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Description-first: description tokens with letters, a type, then only extras. */
function descriptionFirst(tokens: string[], start: number): [string, string] | null {
  // Starting one past `start` leaves at least one description token. The first type that fits
  // wins: in "Site_PLAN_RPT_v2" it is PLAN, since RPT and v2 both pass as extras.
  for (let t = start + 1; t < tokens.length; t += 1) {
    const type = tokens[t] ?? '';
    const words = tokens.slice(start, t);
    if (!isType(type) || !words.every(isDescription) || !hasLetters(words)) continue;
    if (tokens.slice(t + 1).every(isExtra)) return [words.join('-'), type];
  }
  return null;
}

function readDatedRest(rest: string[]): [string, string] | null {
  if (rest.length === 0) return null;
  const described = descriptionFirst(rest, 0);
  if (described) return described;
  const [first = '', ...others] = rest;
  // In this type-first shape no extras are split off: all tokens after the type must be
  // description.
  if (rest.length >= 2 && isType(first) && others.every(isDescription) && hasLetters(others)) {
    return [others.join('-'), first];
  }
  return rest.length === 1 && isType(first) ? ['', first] : null;
}

function readDated(tokens: string[], at: number, ref: string): ParsedIndexName | null {
  const m = DATE_TOKEN.exec(tokens[at] ?? '');
  if (!m) return null;
  const [, y = '', mo = '', d = '', hh, mm] = m;
  if (!realDay(Number(y), Number(mo), Number(d))) return null;
  let time = hh !== undefined ? `${hh}:${mm}` : '';
  let next = at + 1;
  // A token such as "0930" right after the date is taken as its time. A second time after a glued
  // one makes the name ambiguous, so nothing is read.
  const timeMatch = TIME_TOKEN.exec(tokens[next] ?? '');
  if (timeMatch) {
    if (time) return null;
    time = `${timeMatch[1]}:${timeMatch[2]}`;
    next += 1;
  }
  const read = readDatedRest(tokens.slice(next));
  if (!read) return null;
  const date = `${y}-${mo}-${d}` + (time ? ` ${time}` : '');
  return { ref, date, description: read[0], type: read[1] };
}

function readUndated(tokens: string[]): ParsedIndexName | null {
  if (tokens.some((t) => DATE_LIKE.test(t)) || YEAR_TOKEN.test(tokens[0] ?? '')) return null;
  const answer = (ref: string, [description, type]: [string, string]) => ({
    ref,
    date: '',
    description,
    type,
  });
  const first = tokens[0] ?? '';
  if (tokens.length === 1 && isType(first)) return answer('', ['', first]);
  const refFirst = isUndatedReference(first);
  // The reference reading goes first, or "A12_Site_RPT" would have its A12 swallowed by the
  // description. If it fails, as with "A12-Plan_RPT", where nothing stands between the first token
  // and the type, the first token may still be description.
  if (refFirst) {
    const withRef = descriptionFirst(tokens, 1);
    if (withRef) return answer(first, withRef);
  }
  const plain = descriptionFirst(tokens, 0);
  if (refFirst && plain) return answer('', plain);
  const typeAt = refFirst ? 1 : 0;
  const type = tokens[typeAt] ?? '';
  if (isType(type) && !RESERVED_PREFIX.has(type)) {
    let end = tokens.length;
    // Trailing extras are cut, but the bound of 2 keeps the type and one word after it.
    // "PLAN_Site_RPT" becomes type PLAN with description "Site", because this runs before the
    // plain reading is used.
    while (end - typeAt > 2 && isExtra(tokens[end - 1] ?? '')) end -= 1;
    const words = tokens.slice(typeAt + 1, end);
    if (words.length > 0 && words.every(isDescription) && hasLetters(words)) {
      return answer(refFirst ? first : '', [words.join('-'), type]);
    }
  }
  return plain ? answer('', plain) : null;
}

function splitName(name: string): string[] | null {
  if (name.length > MAX_NAME_LENGTH || ARTIFACT_NAMES.has(name)) return null;
  const stripped = stripCollisionSuffix(name);
  const ext = /\.[A-Za-z0-9]+$/.exec(stripped);
  if (!ext) return null;
  // NFC joins a letter and its combining accent into one character where one exists, so both
  // spellings give the same tokens.
  const stem = stripped.slice(0, ext.index).normalize('NFC');
  if (!stem || /\s/.test(stem)) return null;
  const tokens = stem.split('_');
  // A doubled, leading or trailing underscore makes an empty token, which rejects the whole name.
  return tokens.some((t) => t === '') ? null : tokens;
}

/** Reads a saved name; with a `parseProfile` key (whatever its value) strictly under it. */
export function parseQlyName(name: unknown, options?: ParseQlyNameOptions): ParsedIndexName | null {
  if (options && typeof options === 'object' && 'parseProfile' in options) {
    return parseConfiguredQlyName(name, options.parseProfile);
  }
  if (typeof name !== 'string') return null;
  const tokens = splitName(name);
  if (!tokens) return null;
  const [first = '', second = ''] = tokens;
  // Once a date stands in first or second place the dated reader's answer is final; a null from it
  // does not lead to the undated reader.
  if (DATE_TOKEN.test(first)) return readDated(tokens, 0, '');
  if (tokens.length >= 2 && REFERENCE_TOKEN.test(first) && DATE_TOKEN.test(second)) {
    return readDated(tokens, 1, first);
  }
  return readUndated(tokens);
}

/** Reads a name strictly under a parse profile; an invalid profile reads nothing. */
export function parseConfiguredQlyName(
  name: unknown,
  profileValue: unknown,
): ParsedIndexName | null {
  const profile = checkedParseProfile(profileValue);
  if (!profile || typeof name !== 'string') return null;
  if (name.length > MAX_NAME_LENGTH || ARTIFACT_NAMES.has(name)) return null;
  // The profile's fields are all enabled, so their bare ids are the field list.
  const row = parseLedgerFromFilename(stripCollisionSuffix(name), profile.fields, {
    typeCodes: profile.typeCodes,
    locationCodes: profile.locationCodes,
    dateTimeStyle: profile.dateTimeStyle,
    strictProfile: true,
    requireComplete: true,
  });
  if (!row) return null;
  // A date that is not eight digits is dropped together with its time. "20240614" and "0930" give
  // "2024-06-14 09:30".
  const date = /^\d{8}$/.test(row.Date)
    ? `${row.Date.slice(0, 4)}-${row.Date.slice(4, 6)}-${row.Date.slice(6, 8)}` +
      (row.Time24 ? ` ${row.Time24.slice(0, 2)}:${row.Time24.slice(2, 4)}` : '')
    : '';
  const ref =
    row.Division || row.ReferenceNumber
      ? formatLocCase(
          {
            location: row.Division,
            caseNumber: row.ReferenceNumber,
            caseNumberPreserveFormatting: true,
            refSeparator: profile.refSeparator,
          },
          { refPadLength: 0 },
        )
      : '';
  // White space becomes hyphens, the same joint the default grammar puts between description
  // tokens. A row with all four fields empty counts as unread.
  const parsed = { ref, date, description: row.Description.replace(/\s+/g, '-'), type: row.Type };
  return parsed.ref || parsed.date || parsed.description || parsed.type ? parsed : null;
}

/** The index-fields warning for a name that does not parse under the profile, else "". */
export function getIndexFieldsWarning(name: unknown, parseProfile: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  // The key is passed even when the profile is undefined, which forces the strict reading; an
  // invalid profile therefore gives the warning.
  return parseQlyName(name, { parseProfile }) ? '' : INDEX_FIELDS_WARNING;
}
