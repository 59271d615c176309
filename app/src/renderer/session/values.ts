// Value helpers of the session queue: the plain-data copy stored for each row, the naming
// context that tells whether a stored suggestion still fits, and a suggestion's strength.
import type { FileObj } from '../app-state/file-record.js';

/**
 * A stored document with another version still gives back its rows, but its naming context then
 * counts as not matching, so rows with neither a queued config nor a user override are marked for
 * a new suggestion.
 */
export const SESSION_SCHEMA_VERSION = 2;
/**
 * Part of every context that createNamingContext makes: raising it makes stored contexts differ
 * from new ones.
 */
export const SESSION_NAMING_ENGINE_VERSION = 1;

// Large derived texts are re-read from the source; storing them would fill the page storage.
const OMITTED_KEYS = new Set([
  'text',
  'ocrtext',
  'rawtext',
  'rawocrtext',
  'words',
  'blocks',
  'paragraphs',
  'lines',
]);
/**
 * Means "leave this out". A separate marker is needed because null and undefined are values that
 * the copy keeps.
 */
const DROP = Symbol('drop');
// A restored queue copies the same few keys thousands of times.
const keyVerdicts = new Map<string, boolean>();
/**
 * The verdict is cached under the key's exact spelling, though the test ignores case. Past 4096
 * spellings the map stops growing and new keys are simply tested each time.
 */
function isOmittedKey(key: string): boolean {
  let omitted = keyVerdicts.get(key);
  if (omitted === undefined) {
    omitted = OMITTED_KEYS.has(key.toLowerCase());
    if (keyVerdicts.size < 4096) keyVerdicts.set(key, omitted);
  }
  return omitted;
}

function copyValue(value: unknown, seen: Set<object>): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return DROP;
  // The set holds only the objects on the path from the root to here, so a hit means a cycle,
  // which would otherwise recurse without end.
  if (seen.has(value)) return DROP;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      // Dropped elements close up: [1, function, 2] becomes [1, 2], so positions can shift.
      return value.map((v) => copyValue(v, seen)).filter((v) => v !== DROP);
    }
    const out: Record<string, unknown> = {};
    // Only own enumerable string keys are copied, so a Date or a Map comes out as an empty record.
    for (const [key, v] of Object.entries(value)) {
      if (isOmittedKey(key)) continue;
      const copied = copyValue(v, seen);
      if (copied !== DROP) out[key] = copied;
    }
    return out;
  } finally {
    // Taken off again on the way out, so an object that two fields share is copied twice and not
    // mistaken for a cycle.
    seen.delete(value);
  }
}

/** A plain-data copy: non-finite numbers become null, functions, cycles and derived texts go. */
export function cloneSessionValue<T = unknown>(value: T): T {
  const copied = copyValue(value, new Set());
  return (copied === DROP ? undefined : copied) as T;
}

/** JSON-like text with record keys sorted, so equal data always gives equal text. */
export function stableSerialize(value: unknown): string {
  // An undefined field is written as null: { a: undefined } and { a: null } give the same text,
  // while {} gives another. The value must hold no cycles, as nothing here stops the recursion.
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(stableSerialize).join(',')}]`;
  if (typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    // The default sort goes by UTF-16 code units, not by locale, so the order is the same on every
    // machine: { b: 1, a: [2] } gives {"a":[2],"b":1}.
    const keys = Object.keys(rec).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableSerialize(rec[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** FNV-1a (32 bit, base 36) of the standard record's stable serialisation. */
export function fingerprintNamingContext(standard: unknown): string {
  const text = stableSerialize(standard);
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding; the shift makes the result unsigned, so the text never has a minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

export interface NamingContext {
  engineVersion: number;
  standardId: string;
  standardFingerprint: string;
  vocabularyVersion: string;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Stored and live contexts both pass through here before they are compared, so an id of 5 equals
 * "5" and a missing field equals an empty one. A missing, zero or non-numeric engine version
 * becomes 1.
 */
export function normalizeNamingContext(context: unknown): NamingContext | null {
  if (!context || typeof context !== 'object') return null;
  const c = context as Record<string, unknown>;
  const engine = Number(c.engineVersion);
  return {
    engineVersion: Number.isFinite(engine) && engine !== 0 ? engine : 1,
    standardId: asText(c.standardId),
    standardFingerprint: asText(c.standardFingerprint),
    vocabularyVersion: asText(c.vocabularyVersion),
  };
}

export interface NamingContextOptions {
  standardId?: string | null;
  vocabulary?: { vocabVersion?: unknown } | null;
  buildVocabulary?: (standard: unknown) => { vocabVersion?: unknown } | null | undefined;
}

/**
 * A given vocabulary wins; buildVocabulary is called only without one and when there is a
 * standard. The cast at the end holds because normalizeNamingContext answers null only for a
 * non-object.
 */
export function createNamingContext(
  standard: unknown,
  options: NamingContextOptions = {},
): NamingContext {
  const rec = standard && typeof standard === 'object' ? (standard as Record<string, unknown>) : {};
  const vocabulary =
    options.vocabulary ?? (standard ? options.buildVocabulary?.(standard) : undefined) ?? null;
  return normalizeNamingContext({
    engineVersion: SESSION_NAMING_ENGINE_VERSION,
    standardId: options.standardId || rec.id || '',
    standardFingerprint: fingerprintNamingContext(standard ?? null),
    vocabularyVersion: vocabulary?.vocabVersion ?? '',
  }) as NamingContext;
}

export function namingContextsMatch(a: unknown, b: unknown): boolean {
  const na = normalizeNamingContext(a);
  const nb = normalizeNamingContext(b);
  // Two missing contexts do not match either: without a context nothing shows that a stored
  // suggestion still fits.
  if (!na || !nb) return false;
  return stableSerialize(na) === stableSerialize(nb);
}

/**
 * Searched from the top, and the first level with a word found anywhere in the joined sources
 * wins, so "filename, pdf text" ranks 750. Keep the strongest level first.
 */
const SOURCE_LEVELS: readonly [readonly string[], number][] = [
  [['ocr'], 800],
  [['pdf'], 750],
  [['photo', 'metadata', 'exif', 'iptc', 'xmp', 'windows title'], 650],
  [['filename'], 400],
  [['folder', 'directory'], 200],
];

/** How much a row's suggestion is worth keeping: user-owned and queued rows rank highest. */
export function suggestionStrengthForFile(row: FileObj | null | undefined): number {
  if (!row) return 0;
  if (row.userOverride) return 10000;
  // A config that was queued automatically does not count here; such a row is ranked by its
  // sources below.
  if (row.queuedConfig && !row.autoQueued) return 9000;
  const det = row.autoDetected ?? null;
  const fieldSource = det?.fieldSources?.description;
  const text = [...(Array.isArray(row.detectSources) ? row.detectSources : [])]
    .concat([asText(det?.descriptionSource), asText(fieldSource)])
    .join(' ')
    .toLowerCase();
  const level = SOURCE_LEVELS.find(([words]) => words.some((w) => text.includes(w)));
  // Sources that name no known level rank between folder and filename.
  let strength = level ? level[1] : 300;
  if (strength >= 750) {
    const conf = row.ocrEvidence?.confidence ?? det?.ocrConfidence;
    if (typeof conf === 'number' && Number.isFinite(conf)) {
      // Confidence counts only at the pdf and ocr levels and is held to 0–99. An ocr row with
      // confidence 87.6 and a description gets 800 + 88 + 25 = 913, still far below a queued row.
      strength += Math.min(99, Math.max(0, Math.round(conf)));
    }
  }
  // An empty description in the effective config hides the detected one, because ?? passes over
  // only null and undefined.
  const description = row.effectiveConfig?.description ?? det?.description;
  if (typeof description === 'string' && description.trim() !== '') strength += 25;
  return strength;
}

const SNAPSHOT_KEYS = [
  'newName',
  'baseConfig',
  'effectiveConfig',
  'queuedConfig',
  'queuedName',
  'autoQueued',
  'autoDetected',
  'ocrEvidence',
  'reviewWarnings',
  'detectSources',
  'invalidName',
  'invalidReasons',
  'descriptionRequiredMissing',
  'isValid',
] as const;

export interface SuggestionSnapshot {
  strength: number;
  values: Record<string, unknown>;
}

export function captureSuggestionState(row: FileObj | null | undefined): SuggestionSnapshot | null {
  if (!row) return null;
  const source = row as unknown as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  // A field the row lacks stays out of the snapshot, so restoring leaves untouched whatever the
  // row has gained there since.
  for (const key of SNAPSHOT_KEYS) if (key in source) picked[key] = source[key];
  // Only an explicit false means incomplete; a row that never had the flag counts as complete.
  picked._sessionSuggestionComplete = row._sessionSuggestionComplete !== false;
  picked._sessionNeedsResuggest = row._sessionNeedsResuggest === true;
  picked.restoredAfterRecoveryUndo = row.restoredAfterRecoveryUndo === true;
  // The clone keeps later edits of the row out of the snapshot. It also drops the omitted text
  // keys, so restored evidence comes back without them.
  return { strength: suggestionStrengthForFile(row), values: cloneSessionValue(picked) };
}

/** Puts a snapshot's values back on the row; false when either is missing. */
export function restoreSuggestionState(
  row: FileObj | null | undefined,
  snapshot: SuggestionSnapshot | null | undefined,
): boolean {
  if (!row || !snapshot || !snapshot.values || typeof snapshot.values !== 'object') return false;
  // Copied once more so that the row and the snapshot share no objects and the same snapshot can
  // be put back again.
  const values = cloneSessionValue(snapshot.values);
  const target = row as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(values)) {
    // This flag is present on a row only while it is true, as in createRestoredFile.
    if (key === 'restoredAfterRecoveryUndo' && value !== true) delete target[key];
    else target[key] = value;
  }
  // Both names must point at the same detection; the snapshot carries only autoDetected.
  row._detected = row.autoDetected ?? null;
  return true;
}
