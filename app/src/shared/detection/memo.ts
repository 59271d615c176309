// Bounded memo tables of the detectors. Patterns depend only on their source text and lists
// only on their contents, so a cached answer is the answer a fresh build would give; the
// cache only saves rebuilding them for every file of a large import.
import { isPlainAscii } from '../text-utils-core.js';

export { isPlainAscii };

/**
 * Every match of a global pattern, as `matchAll` gives them, without the copy of the pattern
 * `matchAll` makes on each call. All matches are read before the caller sees one, so the
 * pattern's position is free again by then.
 */
export function allMatches(rx: RegExp, text: string): RegExpExecArray[] {
  const found: RegExpExecArray[] = [];
  rx.lastIndex = 0;
  for (let m = rx.exec(text); m; m = rx.exec(text)) {
    found.push(m);
    if (m[0] === '')
      rx.lastIndex = nextIndex(text, rx.lastIndex, rx.unicode || rx.flags.includes('v'));
  }
  rx.lastIndex = 0;
  return found;
}

function nextIndex(text: string, at: number, byCodePoint: boolean): number {
  if (!byCodePoint || at + 1 >= text.length) return at + 1;
  const code = text.charCodeAt(at);
  const next = text.charCodeAt(at + 1);
  const pair = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return at + (pair ? 2 : 1);
}

/** A get-or-build table that empties itself when it holds more than `limit` entries. */
export function createMemo<V>(limit = 256): (key: string, build: () => V) => V {
  const table = new Map<string, V>();
  return (key, build) => {
    const hit = table.get(key);
    if (hit !== undefined || table.has(key)) return hit as V;
    if (table.size >= limit) table.clear();
    const value = build();
    table.set(key, value);
    return value;
  };
}

interface KeyedSnapshot {
  parts: unknown[];
  key: string;
}

const LIST_KEYS = new WeakMap<object, KeyedSnapshot>();

function sameParts(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A content key for a list, built from `parts` of its entries. The key is remembered per list
 * object and rebuilt whenever any part has changed, so an edited list never reuses a stale key.
 */
function keyOf(list: object, parts: unknown[], build: () => string): string {
  const seen = LIST_KEYS.get(list);
  if (seen && sameParts(seen.parts, parts)) return seen.key;
  const key = build();
  LIST_KEYS.set(list, { parts, key });
  return key;
}

/** The identity-and-content parts of a code list, in the order `sameCodeList` checks them. */
function codeListParts(list: readonly unknown[]): unknown[] {
  const parts: unknown[] = [];
  for (const entry of list) {
    const e = (entry ?? {}) as { code?: unknown; label?: unknown };
    parts.push(entry, e.code, e.label);
  }
  return parts;
}

function sameCodeList(list: readonly unknown[], parts: readonly unknown[]): boolean {
  if (parts.length !== list.length * 3) return false;
  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i];
    const e = (entry ?? {}) as { code?: unknown; label?: unknown };
    const at = i * 3;
    if (parts[at] !== entry || parts[at + 1] !== e.code || parts[at + 2] !== e.label) return false;
  }
  return true;
}

// Inside one detection the lists cannot change (the detectors only read them), so each list is
// checked once per file instead of once per reader.
let stableDepth = 0;
let detection = 0;
const STABLE_KEYS = new WeakMap<object, { detection: number; key: string }>();

/** Runs one detection; list keys worked out during it are checked against the lists only once. */
export function withStableLists<T>(work: () => T): T {
  if (stableDepth === 0) detection += 1;
  stableDepth += 1;
  try {
    return work();
  } finally {
    stableDepth -= 1;
  }
}

function stableKey(list: object, build: () => string): string {
  if (stableDepth === 0) return build();
  const seen = STABLE_KEYS.get(list);
  if (seen && seen.detection === detection) return seen.key;
  const key = build();
  if (seen) {
    seen.detection = detection;
    seen.key = key;
  } else {
    STABLE_KEYS.set(list, { detection, key });
  }
  return key;
}

/** A content key of a code list: equal lists give equal keys, whatever their identity. */
export function codeListKey(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return stableKey(list, () => checkedCodeListKey(list));
}

function checkedCodeListKey(list: readonly unknown[]): string {
  // Checked in place first: this runs several times for every file of an import.
  const seen = LIST_KEYS.get(list);
  if (seen && sameCodeList(list, seen.parts)) return seen.key;
  return keyOf(list, codeListParts(list), () => {
    let key = '';
    for (const entry of list) {
      const e = (entry ?? {}) as { code?: unknown; label?: unknown };
      key += `${String(e.code ?? '')}\u0001${String(e.label ?? '')}\u0002`;
    }
    return key;
  });
}

/** A content key of any object from its parts (for small maps such as type aliases). */
export function mapKey(value: object, parts: unknown[], build: () => string): string {
  return keyOf(value, parts, build);
}

function termListParts(terms: readonly unknown[]): unknown[] {
  const parts: unknown[] = [];
  for (const term of terms) {
    const t = (term ?? {}) as { code?: unknown; phrases?: unknown };
    parts.push(term, t.code, t.phrases);
    if (Array.isArray(t.phrases)) parts.push(...t.phrases);
  }
  return parts;
}

function sameTermList(terms: readonly unknown[], parts: readonly unknown[]): boolean {
  let at = 0;
  for (const term of terms) {
    const t = (term ?? {}) as { code?: unknown; phrases?: unknown };
    if (parts[at] !== term || parts[at + 1] !== t.code || parts[at + 2] !== t.phrases) return false;
    at += 3;
    if (Array.isArray(t.phrases)) {
      for (const phrase of t.phrases) {
        if (at >= parts.length || parts[at] !== phrase) return false;
        at += 1;
      }
    }
  }
  return at === parts.length;
}

/** A content key of search-and-seizure terms (codes and phrases). */
export function termListKey(terms: readonly unknown[]): string {
  return stableKey(terms, () => {
    const seen = LIST_KEYS.get(terms);
    if (seen && sameTermList(terms, seen.parts)) return seen.key;
    return keyOf(terms, termListParts(terms), () => JSON.stringify(terms));
  });
}

// The detectors hand the same stem from reader to reader: half the calls repeat the last text.
let lastNfcText = '';
let lastNfcResult = '';

/** NFC without the cost of a normalisation pass over plain ASCII. */
export function nfc(value: unknown): string {
  const text =
    value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  if (text === lastNfcText) return lastNfcResult;
  const result = isPlainAscii(text) ? text : text.normalize('NFC');
  lastNfcText = text;
  lastNfcResult = result;
  return result;
}
