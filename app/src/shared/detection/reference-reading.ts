// The building blocks of reference detection: value validity, reading a value at a position,
// canonical label-dot-value groups, labelled references and legal label references.
import {
  TOKEN_END,
  TOKEN_START,
  escapeRegex,
  extractDateFromFilename,
  isDateLikeReferenceToken,
  type SourceSpan,
} from './date.js';
import { allMatches, createMemo, nfc } from './memo.js';
import {
  LEGAL_LABEL_RX_SRC,
  MAX_REFERENCE_LENGTH,
  REFERENCE_LABELS,
  type ReferenceLabelRow,
} from './reference-tables.js';

/**
 * Offsets point into the normalised text, with `end` exclusive. A canonical part has no `label`,
 * because its `value` already includes the labels.
 */
export interface ReferencePart {
  label?: string;
  /**
   * The label as typed, whereas `label` is the table key; only labelled references set it.
   */
  rawLabel?: string;
  qualifier?: string;
  /**
   * Empty for a canonical group that is invalid or too long; such a part still carries its span.
   */
  value: string;
  start: number;
  end: number;
  valueStart?: number;
  canonical?: boolean;
  valueSpans?: SourceSpan[];
  tooLong?: boolean;
  location?: string;
}

/** The answer of every reference reader. */
export interface ReferenceResult {
  caseNumber: string;
  caseNumberPreserveFormatting?: boolean;
  matchedReferenceSpans: SourceSpan[];
  matchedReferenceValueSpans?: SourceSpan[];
  matchedReferenceRx?: RegExp | null;
  referenceParts?: ReferencePart[];
  reviewWarnings?: string[];
  location?: string;
  refSeparator?: string;
  descriptionPrefix?: string;
  labelDescription?: string;
}

export function emptyReference(): ReferenceResult {
  return { caseNumber: '', matchedReferenceRx: null, matchedReferenceSpans: [] };
}

/** Case-insensitive pattern matching exactly this text as a whole token. */
export function wholeTokenPattern(text: string): RegExp {
  return new RegExp(`${TOKEN_START}${escapeRegex(text)}${TOKEN_END}`, 'i');
}

/**
 * A cheap shape test that keeps ordinary references away from the date parser.
 */
const DATE_SHAPES = [
  /^\d{8}$/,
  /^\d{1,4}[._/-]\d{1,2}[._/-]\d{1,4}$/,
  /^[A-Za-z]{3,9}[.-]\d{1,2}[.-]\d{2,4}$/,
  /^\d{1,2}[.-][A-Za-z]{3,9}[.-]\d{2,4}$/,
];

/** A value that is nothing but a date (2024-01-15, 15.01.2024, Jan-15-2024). */
export function isWholeDate(value: string): boolean {
  if (!DATE_SHAPES.some((rx) => rx.test(value))) return false;
  // One character replaces one character, so the length stays the same.
  const text = value.replace(/[_/]/g, '-');
  if (isDateLikeReferenceToken(text)) return true;
  const found = extractDateFromFilename(text, null, { includeDateSpan: true });
  // The date must fill the whole value; one that merely contains a date remains a reference.
  return Boolean(
    found.date &&
    found.dateSpan &&
    found.dateSpan.start === 0 &&
    found.dateSpan.end === text.length,
  );
}

/**
 * Pieces of ASCII letters and digits joined by single dots or hyphens, with at least one digit
 * somewhere.
 */
export function isValidReferenceValue(value: string): boolean {
  if (value.length > MAX_REFERENCE_LENGTH) return false;
  if (!/^[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*$/.test(value) || !/\d/.test(value)) return false;
  const last = value.split(/[.-]/).pop() ?? '';
  // The last piece needs a digit or must be a single letter: "12-A" passes, "12-final" does not,
  // which keeps trailing description words out.
  if (!/\d/.test(last) && !/^[A-Za-z]$/.test(last)) return false;
  return !isWholeDate(value);
}

/** ABC-123 and A1-x are identifier-shaped; Plan-2026 is prose. */
export function isIdentifierShaped(value: string): boolean {
  if (!/^[A-Za-z]/.test(value)) return true;
  // Only the piece before the first dot or hyphen decides, and without a digit it must be all
  // capitals.
  const first = value.split(/[.-]/)[0] ?? '';
  return /\d/.test(first) || /^[A-Z]+$/.test(first);
}

export interface ReadValue {
  value: string;
  start: number;
  end: number;
}

const GROUP_DATE_AHEAD = /^\d{4}[_/-]\d{1,2}[_/-]\d{1,2}(?!\d)/;

/**
 * Extends a first piece with following number groups and returns the source text unchanged,
 * separators included, so its length remains a valid offset. "2026 001" is read whole when spaces
 * are allowed; otherwise only underscores join groups.
 */
function appendGroups(text: string, pos: number, first: string, allowSpaces: boolean): string {
  let read = first;
  // Spaces join only after a short first piece, so "12345 6" stops at 12345.
  const spaced = allowSpaces && /^(?:\d{2,4}|[A-Za-z]{1,8})$/.test(first);
  // The closing lookahead also excludes digits, so the match cannot back up and take part of a
  // number: "2026 55pages" adds nothing.
  const groupRx = spaced
    ? /^([_\s]+)(\d+)(\.(?=\s|$))?(?![A-Za-z0-9./:-])/
    : /^(_+)(\d+)(\.(?=\s|$))?(?![A-Za-z0-9./:-])/;
  // May end just over the limit; the caller then refuses the value.
  while (read.length <= MAX_REFERENCE_LENGTH) {
    const rest = text.slice(pos + read.length);
    const g = groupRx.exec(rest);
    if (!g) break;
    if (isWholeDate(g[2] ?? '')) break;
    // Looks past the separator for a date that starts with this group: in "4471_2024_01_15" the
    // group "_2024" is refused and the value stays 4471.
    const ahead = rest.slice((g[1] ?? '').length);
    const dateAhead = GROUP_DATE_AHEAD.exec(ahead);
    if (dateAhead && isWholeDate(dateAhead[0])) break;
    read += g[0];
  }
  return read;
}

/** Reads a reference value starting exactly at `pos`, or null. */
export function readValueAt(text: string, pos: number, allowSpaces = false): ReadValue | null {
  // The slice bounds the work on long text. Underscores and spaces are not part of the run; they
  // come in only through `appendGroups`.
  const run = /^[A-Za-z0-9][A-Za-z0-9./:-]*/.exec(text.slice(pos, pos + 256));
  if (!run) return null;
  let read = run[0];
  if (/^(?:\d+|[A-Za-z]{1,8})$/.test(read)) read = appendGroups(text, pos, read, allowSpaces);
  const end = pos + read.length;
  let value = read;
  // A full stop closing a sentence is dropped from the value, but `end` still covers it, so "4471.
  // Notes" gives 4471 with the dot inside the span.
  if (value.endsWith('.') && (end === text.length || /\s/.test(text[end] ?? ''))) {
    value = value.slice(0, -1);
  }
  // A value character right after the end means the run was cut short, so null is returned rather
  // than a truncated reference.
  if (value.length > MAX_REFERENCE_LENGTH || /[A-Za-z0-9./:-]/.test(text[end] ?? '')) return null;
  // Only the value changes, 12/34 becoming "12-34"; `start` and `end` keep describing the source.
  // A trailing hyphen or colon leaves a final hyphen, which the validity check refuses.
  value = value.replace(/[_/:\s]+/g, '-');
  return isValidReferenceValue(value) ? { value, start: pos, end } : null;
}

/** Keys of canonical groups: the label keys, then division codes fit to be labels. */
export function canonicalKeys(divisionCodes: readonly string[]): string[] {
  // Hands out a copy, so a caller that changes its list does not alter the remembered one.
  return [...keysMemo(divisionCodes.join('\u0001'), () => buildCanonicalKeys(divisionCodes))];
}

function buildCanonicalKeys(divisionCodes: readonly string[]): string[] {
  const keys = REFERENCE_LABELS.map((r) => r.key);
  for (const raw of divisionCodes) {
    const code = raw.replace(/_/g, '-');
    // Codes starting with a digit are left out, as are those already present as a label key.
    if (/^[A-Z][A-Z0-9-]*$/.test(code) && !keys.includes(code)) keys.push(code);
  }
  return keys;
}

/** Every label-dot-value group (PO.12-INV.34), valid or not. */
export function findCanonicalOccurrences(text: string, keys: readonly string[]): ReferencePart[] {
  // Every group has a key letter or digit, a ".", then a letter or digit.
  if (!/[A-Za-z0-9]\.[A-Za-z0-9]/.test(text)) return [];
  const { rx, splitRx } = canonicalMemo(keys.join('\u0001'), () => {
    const alt = [...keys]
      .sort((a, b) => b.length - a.length)
      .map(escapeRegex)
      .join('|');
    return {
      rx: new RegExp(`(?<![A-Za-z0-9.-])(?:${alt})\\.[A-Za-z0-9][A-Za-z0-9./:-]*`, 'gi'),
      splitRx: new RegExp(`-(?=(?:${alt})\\.)`, 'gi'),
    };
  });
  const out: ReferencePart[] = [];
  for (const m of allMatches(rx, text)) {
    const start = m.index;
    // Tracks each piece's position in the text. For "PO.12-INV.34" at 0 the first value spans 3 to
    // 5, the offset moves to 6, and the second spans 10 to 12.
    let offset = start;
    let valid = true;
    const values: string[] = [];
    const valueSpans: SourceSpan[] = [];
    for (const part of m[0].split(splitRx)) {
      const dot = part.indexOf('.');
      const rest = part.slice(dot + 1);
      // One bad value empties the whole group, not just its own piece.
      if (!isValidReferenceValue(rest)) valid = false;
      // Only the label is upper-cased; the value keeps its case, so "po.12a" gives "PO.12a".
      values.push(part.slice(0, dot).toUpperCase() + part.slice(dot));
      valueSpans.push({ start: offset + dot + 1, end: offset + part.length });
      // The extra one steps over the hyphen that `split` removed.
      offset += part.length + 1;
    }
    const joined = values.join('-');
    const tooLong = joined.length > MAX_REFERENCE_LENGTH;
    // Refused groups are still returned with their span, so callers can block that stretch or
    // report the length.
    out.push({
      value: valid && !tooLong ? joined : '',
      canonical: true,
      valueSpans,
      start,
      end: start + m[0].length,
      tooLong,
    });
  }
  return out;
}

/**
 * The functions above use these memos only when called, so none of them may run while this module
 * is still loading.
 */
const canonicalMemo = createMemo<{ rx: RegExp; splitRx: RegExp }>(32);
const wholeFormMemo = createMemo<RegExp>(64);
const keysMemo = createMemo<string[]>(32);
const labelledMemo = createMemo<RegExp>(16);

const insideAny = (pos: number, spans: readonly { start: number; end: number }[]): boolean =>
  spans.some((s) => pos >= s.start && pos < s.end);

function labelRowFor(
  label: string,
  rows: readonly ReferenceLabelRow[],
): ReferenceLabelRow | undefined {
  // The form has to match the whole label, and the first matching row in table order wins.
  return rows.find((r) =>
    r.forms.some((f) => wholeFormMemo(f, () => new RegExp(`^(?:${f})$`, 'i')).test(label)),
  );
}

interface LabelledPattern {
  forms: string[];
  rx: RegExp;
  /** The table and each of its rows and forms are frozen: it cannot have changed. */
  fixed: boolean;
}

/**
 * All three levels must be frozen, since a frozen table could still hold rows or form lists that
 * change.
 */
const isFixedTable = (rows: readonly ReferenceLabelRow[]): boolean =>
  Object.isFrozen(rows) && rows.every((r) => Object.isFrozen(r) && Object.isFrozen(r.forms));

/**
 * Keyed by the table object itself and held weakly, so an entry does not keep a discarded table
 * alive.
 */
const LABELLED_PATTERNS = new WeakMap<readonly ReferenceLabelRow[], LabelledPattern>();

function sameForms(rows: readonly ReferenceLabelRow[], forms: readonly string[]): boolean {
  let i = 0;
  for (const row of rows) {
    for (const form of row.forms) {
      if (forms[i] !== form) return false;
      i += 1;
    }
  }
  // Catches forms removed from the end; added or altered ones already fail in the loop.
  return i === forms.length;
}

/** The label pattern of a row table, rebuilt only when one of its forms changed. */
function labelledPattern(rows: readonly ReferenceLabelRow[]): RegExp {
  const seen = LABELLED_PATTERNS.get(rows);
  if (seen && (seen.fixed || sameForms(rows, seen.forms))) return seen.rx;
  // Kept in table order for the later comparison; the pattern needs its own order.
  const forms = rows.flatMap((r) => r.forms);
  // A regular expression takes the first alternative that fits, so a short form placed early would
  // hide a longer one that begins with it.
  const longestFirst = [...forms].sort((a, b) => b.length - a.length).join('|');
  // "no" counts as a qualifier only when no letter follows, so "Invoice note" does not yield one.
  const rx = labelledMemo(
    longestFirst,
    () =>
      new RegExp(
        `${TOKEN_START}(?<label>${longestFirst})(?:[\\s._-]*(?<qual>number|no(?![A-Za-z])\\.?|#))?(?<sep>[:#\\s._-]*)`,
        'gi',
      ),
  );
  LABELLED_PATTERNS.set(rows, { forms, rx, fixed: isFixedTable(rows) });
  return rx;
}

/** Labelled references (Invoice No 4471, PO4471, Client ABC-12), left to right. */
export function findLabelledReferences(
  text: string,
  rows: readonly ReferenceLabelRow[] = REFERENCE_LABELS,
  blocked: readonly { start: number; end: number }[] = [],
): ReferencePart[] {
  return labelledReferences(text, rows, blocked);
}

function labelledReferences(
  text: string,
  rows: readonly ReferenceLabelRow[],
  blocked: readonly { start: number; end: number }[],
): ReferencePart[] {
  const rx = labelledPattern(rows);
  const accepted: ReferencePart[] = [];
  for (const m of allMatches(rx, text)) {
    const start = m.index;
    const g = m.groups ?? {};
    const label = g.label ?? '';
    const qualifier = g.qual ?? '';
    const valuePos = start + m[0].length;
    // Labels inside a canonical group or an already accepted reference are skipped: in "PO INV-12"
    // the value INV-12 belongs to PO and INV does not start a second one.
    if (insideAny(start, blocked) || insideAny(start, accepted)) continue;
    // Without a separator a digit has to follow at once, so PO4471 is read but a word merely
    // beginning with PO is not.
    if (!g.sep && !/\d/.test(text[valuePos] ?? '')) continue;
    const row = labelRowFor(label, rows);
    // CLAIM counts only with a qualifier such as "No".
    if (!row || (row.key === 'CLAIM' && !qualifier)) continue;
    // A CASE without qualifier may have spaces between its number groups, but in return its value
    // must not start with a letter.
    const bareCase = row.key === 'CASE' && !qualifier;
    const read = readValueAt(text, valuePos, bareCase);
    if (!read || (bareCase && /^[A-Za-z]/.test(read.value))) continue;
    // A qualifier vouches for the value: "Client Plan-2026" is refused as prose, "Client No
    // Plan-2026" is accepted.
    if (!qualifier && !isIdentifierShaped(read.value)) continue;
    accepted.push({
      label: row.key,
      rawLabel: label,
      qualifier,
      value: read.value,
      start,
      end: read.end,
      valueStart: valuePos,
    });
  }
  return accepted;
}

/** The legal normalisation of a reference (2023 bcsc 456 gives 2023-BCSC-456). */
export function normalizeLegalCaseReference(raw: unknown): string {
  // Other punctuation turns into spaces before trimming, so "(2023) BCSC 456" gives
  // "2023-BCSC-456". Accented letters survive here but fail the later validity check.
  return nfc(raw ?? '')
    .replace(/[^\p{L}\p{N}:/_\s-]+/gu, ' ')
    .trim()
    .replace(/[:/_\s]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toUpperCase();
}

/**
 * Detects a value that is only the start of a date: "2024-01" followed by "-15".
 */
function isPartialDateReferenceMatch(valueText: string, after: string): boolean {
  return /^\d{4}[-_/]\d{1,2}$/.test(valueText) && /^[-_/]\d{1,2}(?![A-Za-z0-9])/.test(after);
}

export function legalLabelRegex(): RegExp {
  return new RegExp(LEGAL_LABEL_RX_SRC, 'gi');
}

/** Every legal label occurrence, for `allMatches`. */
export const LEGAL_LABEL_ALL_RX = legalLabelRegex();
/** The first legal label occurrence. */
export const LEGAL_LABEL_FIRST_RX = new RegExp(LEGAL_LABEL_RX_SRC, 'i');

/** The part of one legal label occurrence, or null when its value is not a reference. */
export function legalPartOf(
  m: RegExpExecArray | RegExpMatchArray,
  text: string,
): ReferencePart | null {
  const valueText = m.groups?.value ?? '';
  const start = m.index ?? 0;
  const end = start + m[0].length;
  const value = normalizeLegalCaseReference(valueText);
  if (!isValidReferenceValue(value)) return null;
  // Uses the raw text, because normalising has already replaced the separators this check looks
  // at.
  if (isPartialDateReferenceMatch(valueText, text.slice(end))) return null;
  // Counting back from the end relies on the value being the last thing the legal pattern matches.
  // The label is CASE whatever wording was found.
  return { label: 'CASE', value, start, end, valueStart: end - valueText.length };
}
