// Values of one file record that grading reads, and which naming fields a filename shows.
import { containsUnicodeLetter } from '../text-utils-core.js';
import { genericFilenameReason } from '../generic-filename-core.js';
import { parseQlyName } from '../folder-index-core.js';
import type { ParseProfile } from '../naming/index.js';
import { normalizeBudget, type PathEstimateOptions } from './ms365.js';

/**
 * These ids serve as the keys of `Presence` and are matched against the ids in `options.fields`,
 * so a renamed entry must change in both places.
 */
export const IMPORTANT_FIELDS = Object.freeze(['description', 'date', 'type'] as const);
export type ImportantField = (typeof IMPORTANT_FIELDS)[number];

/**
 * PHOTO is the one code that `isTypeLike` accepts only through this set: the others have two to
 * four letters and would pass its shape test anyway.
 */
export const KNOWN_TYPE_CODES: ReadonlySet<string> = new Set(
  'AGR AUD BILL CON CORR DOC FILE FIN FORM HR IMG INC INV LGL LOG MEMO MTG NOTE PDF PHOTO PO REC REQ RPT SO SPEC TAX WO'.split(
    ' ',
  ),
);

export interface QualityConfig {
  description?: unknown;
  date?: unknown;
  documentType?: unknown;
}

/** The fields of a queued file record that grading reads; nothing is written. */
export interface QualityRecord {
  id?: unknown;
  queuedName?: unknown;
  newName?: unknown;
  originalFile?: { name?: unknown; sourcePath?: unknown } | null;
  sourcePath?: unknown;
  /**
   * The first config that is not null or undefined is read whole, never merged with the other.
   * Having either one also stops the filename from filling in missing fields in `presentFields`.
   */
  queuedConfig?: QualityConfig | null;
  effectiveConfig?: QualityConfig | null;
  isValid?: unknown;
  descriptionRequiredMissing?: unknown;
  sourceRemoved?: unknown;
  savedToOutput?: unknown;
  recoveryBatchId?: unknown;
  savedPath?: unknown;
  reviewWarnings?: unknown;
  detectSources?: unknown;
  autoDetected?: { fieldSources?: Record<string, unknown> } | null;
  _detected?: { fieldSources?: Record<string, unknown> } | null;
  ocrEvidence?: { confidence?: unknown } | null;
}

export interface QualityOptions<
  R extends QualityRecord = QualityRecord,
> extends PathEstimateOptions<R> {
  fields?: ReadonlyArray<{ id: string; enabled?: boolean }>;
  finalName?: unknown;
  collision?: boolean;
  planOk?: unknown;
  valid?: unknown;
  error?: unknown;
  planError?: unknown;
  parseProfile?: ParseProfile | null;
  ms365MaxPath?: unknown;
  maxPath?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A string in `options.finalName` wins even when it is empty, while empty names on the record are
 * passed over for the next one.
 */
export function finalNameOf(record: QualityRecord, options: { finalName?: unknown }): string {
  if (typeof options.finalName === 'string') return options.finalName;
  return text(record.queuedName) || text(record.newName) || text(record.originalFile?.name) || '';
}

export function budgetOf(options: { ms365MaxPath?: unknown; maxPath?: unknown }): number {
  return normalizeBudget(options.ms365MaxPath ?? options.maxPath);
}

export const isCompletedSave = (r: QualityRecord) =>
  Boolean(r.savedToOutput) || Boolean(r.recoveryBatchId);

/**
 * Only an explicit false in `planOk`, `valid` or `isValid` blocks; an absent value does not. A
 * completed save is never blocked, whatever the other flags say.
 */
export function isHardBlocked(r: QualityRecord, o: QualityOptions): boolean {
  if (isCompletedSave(r)) return false;
  return (
    o.planOk === false ||
    o.valid === false ||
    r.isValid === false ||
    Boolean(r.descriptionRequiredMissing) ||
    Boolean(r.sourceRemoved)
  );
}

export function configOf(r: QualityRecord): QualityConfig {
  return r.queuedConfig ?? r.effectiveConfig ?? {};
}

/**
 * Null and blank entries trim to an empty string and are dropped, so the first entry left can
 * serve as a reason.
 */
export function reviewWarningsOf(r: QualityRecord): string[] {
  const list = Array.isArray(r.reviewWarnings) ? r.reviewWarnings : [];
  return list.map((w) => String(w ?? '').trim()).filter(Boolean);
}

/**
 * Null means the description did not come from OCR or has no finite confidence, which callers
 * treat differently from a confidence of 0. Numbers are held to 0 to 100, so 120 reads as 100.
 */
export function ocrDescriptionConfidence(r: QualityRecord): number | null {
  const detected = r.autoDetected ?? r._detected;
  const source = detected?.fieldSources?.description;
  if (String(source ?? '').toLowerCase() !== 'ocr') return null;
  const c = r.ocrEvidence?.confidence;
  if (typeof c !== 'number' || !Number.isFinite(c)) return null;
  return Math.min(100, Math.max(0, c));
}

export function generatedNameReason(r: QualityRecord): string | null {
  if (isCompletedSave(r)) return null;
  for (const candidate of [r.originalFile?.name, r.originalFile?.sourcePath, r.sourcePath]) {
    const reason = typeof candidate === 'string' ? genericFilenameReason(candidate) : null;
    if (reason) return reason;
  }
  return null;
}

// --- filename presence -------------------------------------------------------------------

function stemOf(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const base = cut >= 0 ? name.slice(cut + 1) : name;
  // A dot at position 0 does not start an extension, so `.env` stays whole while `a.b.pdf` becomes
  // `a.b`.
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).normalize('NFC');
}

export function isCompactDate(token: string): boolean {
  if (!/^(?:19|20)\d{2}[01]\d[0-3]\d$/.test(token)) return false;
  const y = Number(token.slice(0, 4));
  const m = Number(token.slice(4, 6));
  const d = Number(token.slice(6, 8));
  if (m < 1 || m > 12 || d < 1) return false;
  // `Date.UTC` counts months from 0, so `m` points at the following month and day 0 steps back to
  // the last day of the wanted one. For 20240230 that day is 29, and 30 is refused.
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function hasDatePart(stem: string): boolean {
  // Hyphens are not split here, because both `20240131-0930` and `2024-01-31` need theirs to be
  // recognised.
  return stem.split(/[_\s]+/).some((part) => {
    if (isCompactDate(part)) return true;
    const timed = /^(\d{8})-([01]\d|2[0-3])[0-5]\d$/.exec(part);
    if (timed) return isCompactDate(timed[1] ?? '');
    const dashed = /^(\d{4})-(\d{2})-(\d{2})$/.exec(part);
    return dashed ? isCompactDate(dashed.slice(1).join('')) : false;
  });
}

/**
 * Lower case never passes. `INV` and `PO2` do, `2024` fails for having no letter, and `ABCDE`
 * fails as an unknown code of five letters.
 */
export function isTypeLike(token: string): boolean {
  if (!/^[A-Z0-9]{2,10}$/.test(token) || !/[A-Z]/.test(token)) return false;
  return KNOWN_TYPE_CODES.has(token) || /^[A-Z]{2,4}\d?$/.test(token);
}

// Built once: the bundler turns a letter-class literal into a new RegExp at every call.
const LETTERS_RX = /\p{L}/gu;
const LATIN_RX = /\p{Script=Latin}/u;

function isDescriptionWord(token: string): boolean {
  const letters = token.match(LETTERS_RX) ?? [];
  const nonLatin = letters.some((ch) => !LATIN_RX.test(ch));
  // Three letters are needed, or two as soon as one of them is outside the Latin script, where
  // short words can carry full meaning.
  if (letters.length < (nonLatin ? 2 : 3)) return false;
  if (isCompactDate(token) || /^(?:19|20)\d{2}$/.test(token)) return false;
  if (isTypeLike(token)) return false;
  // Version marks with enough letters to get this far, such as `rev12` or `Final`, do not count as
  // a description.
  return !/^(?:\d{1,6}|(?:v|rev|r)\d{1,4}|final)$/i.test(token);
}

export type Presence = Record<ImportantField, boolean>;

/**
 * Frozen because the same object is handed to every caller.
 */
const NO_FIELDS: Presence = Object.freeze({ description: false, date: false, type: false });

function tokensOf(name: string): string[] {
  return stemOf(name)
    .split(/[_\s-]+/)
    .map((t) => t.trim())
    .filter(Boolean);
}

function parsedPresence(parsed: ReturnType<typeof parseQlyName>): Presence {
  if (!parsed) return NO_FIELDS;
  return {
    date: Boolean(parsed.date),
    type: Boolean(parsed.type),
    description: containsUnicodeLetter(parsed.description),
  };
}

/**
 * Date and type are looked for anywhere in the name. The description comes from the parsed name
 * when it parses, and otherwise from any token that looks like a word.
 */
function loosePresence(name: string): Presence {
  const tokens = tokensOf(name);
  if (tokens.length === 0) return NO_FIELDS;
  const parsed = parseQlyName(name);
  return {
    date: hasDatePart(stemOf(name)),
    type: tokens.some(isTypeLike),
    description: parsed
      ? containsUnicodeLetter(parsed.description)
      : tokens.some(isDescriptionWord),
  };
}

// Grading a queue reads each name several times; the answers depend only on the name and the
// profile, so they are remembered (bounded, and per profile object so a new profile reads afresh).
const PRESENCE_MEMO_LIMIT = 4096;
const looseMemo = new Map<string, Presence>();
/**
 * Keyed by object identity: a profile changed in place would keep its old answers, so a change
 * needs a new object. The weak key lets the answers go with the profile.
 */
const profileMemo = new WeakMap<object, Map<string, Presence>>();

function remembered(memo: Map<string, Presence>, name: string, read: () => Presence): Presence {
  const known = memo.get(name);
  if (known) return known;
  // A full memo is emptied at once instead of dropping its oldest entry; the names are simply read
  // again.
  if (memo.size >= PRESENCE_MEMO_LIMIT) memo.clear();
  const answer = Object.freeze(read());
  memo.set(name, answer);
  return answer;
}

/** Filename presence under the options: strictly under a given parse profile, else loosely. */
export function presenceFor(options: QualityOptions, name: string): Presence {
  const profile = options.parseProfile ?? null;
  if (!profile) return remembered(looseMemo, name, () => loosePresence(name));
  let memo = profileMemo.get(profile);
  if (!memo) profileMemo.set(profile, (memo = new Map()));
  return remembered(memo, name, () =>
    parsedPresence(parseQlyName(name, { parseProfile: profile })),
  );
}

export function configPresence(config: QualityConfig): Presence {
  const has = (v: unknown) => String(v ?? '').trim() !== '';
  return {
    description: has(config.description),
    date: has(config.date),
    type: has(config.documentType),
  };
}

/**
 * A field without an `enabled` member counts as enabled. The result follows the order of
 * `options.fields`, which is also the order in the "Missing" text.
 */
export function enabledImportant(options: QualityOptions): ImportantField[] {
  return (options.fields ?? [])
    .filter((f) => f.enabled !== false && (IMPORTANT_FIELDS as readonly string[]).includes(f.id))
    .map((f) => f.id as ImportantField);
}
