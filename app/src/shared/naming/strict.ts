// The strict reader's search: every reading of the name under the enabled fields, scored, and
// refused when two readings are equally good or use the same words for different fields.
import {
  takeField,
  type FieldTake,
  type FieldValues,
  type ReaderContext,
} from './field-reading.js';
import { isNumberedClass } from './text.js';

interface Candidate {
  values: FieldValues;
  score: number;
}

const VALUE_KEYS: ReadonlyArray<keyof FieldValues> = [
  'Division',
  'ReferenceNumber',
  'Date',
  'Time24',
  'Description',
  'Type',
  'Priority',
  'Classification',
  'ClassNumber',
  'Sequence',
  'Initials',
];

interface CodeFacts {
  codes: ReadonlySet<string>;
  /** The most tokens one division code spans ("_" joins them). */
  span: number;
}

// Reader code lists are shared frozen arrays: what is derived from one is worked out once.
const CODE_FACTS = new WeakMap<readonly string[], CodeFacts>();

function codeFacts(list: readonly string[]): CodeFacts {
  const known = CODE_FACTS.get(list);
  if (known) return known;
  const facts = {
    codes: new Set(list),
    span: Math.max(1, ...list.map((code) => code.split('_').length)),
  };
  if (Object.isFrozen(list)) CODE_FACTS.set(list, facts);
  return facts;
}

/** A reading with the values of one more field: the spread of both, without its cost. */
function withValues(row: FieldValues, values: Partial<FieldValues>): FieldValues {
  const next: FieldValues = {
    Division: row.Division,
    ReferenceNumber: row.ReferenceNumber,
    Date: row.Date,
    Time24: row.Time24,
    Description: row.Description,
    Type: row.Type,
    Priority: row.Priority,
    Classification: row.Classification,
    ClassNumber: row.ClassNumber,
    Sequence: row.Sequence,
    Initials: row.Initials,
  };
  return Object.assign(next, values);
}

// The room of a frozen field list under one division span is the same for every name.
const ROOMS = new WeakMap<readonly string[], { span: number; room: readonly number[] }>();

/** The most tokens the fields from each position on can take together. */
function tokensLeftTakeable(ctx: ReaderContext): readonly number[] {
  // A configured division code may span tokens joined by "_"; every other field takes one.
  const divisionSpan = codeFacts(ctx.divisionCodes).span;
  const known = ROOMS.get(ctx.fields);
  if (known && known.span === divisionSpan) return known.room;
  const room = new Array<number>(ctx.fields.length + 1).fill(0);
  for (let k = ctx.fields.length - 1; k >= 0; k -= 1) {
    room[k] = (room[k + 1] ?? 0) + (ctx.fields[k] === 'locCase' ? divisionSpan : 1);
  }
  if (Object.isFrozen(ctx.fields)) ROOMS.set(ctx.fields, { span: divisionSpan, room });
  return room;
}

/**
 * One key per distinct reading: the values, each closed by a NUL. A value that holds a NUL
 * itself falls back to a JSON key, which never holds one raw, so the two kinds never meet.
 */
function readingKey(row: FieldValues): string {
  let key = '';
  for (const name of VALUE_KEYS) {
    const value = row[name];
    if (value.includes('\u0000')) return JSON.stringify(VALUE_KEYS.map((n) => row[n]));
    key += value + '\u0000';
  }
  return key;
}

// Written out field by field: a loop over the names reads each through a generic lookup.
function sameMinorValues(a: FieldValues, b: FieldValues): boolean {
  return (
    a.Date === b.Date &&
    a.Time24 === b.Time24 &&
    a.Priority === b.Priority &&
    a.Classification === b.Classification &&
    a.ClassNumber === b.ClassNumber &&
    a.Sequence === b.Sequence &&
    a.Initials === b.Initials &&
    a.ReferenceNumber === b.ReferenceNumber
  );
}

function sameValues(a: FieldValues, b: FieldValues): boolean {
  return (
    sameMinorValues(a, b) &&
    a.Division === b.Division &&
    a.Description === b.Description &&
    a.Type === b.Type
  );
}

// Almost every name has a handful of readings: those are told apart by comparing their values,
// and only a search with many switches to keys.
const COMPARED_READINGS = 32;

function collectReadings(ctx: ReaderContext, start: FieldValues): Candidate[] {
  const found: Candidate[] = [];
  let slotOfKey: Map<string, number> | null = null;
  const fieldCount = ctx.fields.length;
  const tokenCount = ctx.tokens.length;
  // A field's reading of a token depends on the row only for the class number, so the others
  // are read once per search instead of once per path through it.
  const takes = new Array<FieldTake | null | undefined>(fieldCount * tokenCount);
  const take = (fieldAt: number, at: number, row: FieldValues): FieldTake | null => {
    if (ctx.fields[fieldAt] === 'classNumber') return takeField(ctx, fieldAt, at, row);
    const slot = fieldAt * tokenCount + at;
    let known = takes[slot];
    if (known === undefined) known = takes[slot] = takeField(ctx, fieldAt, at, row);
    return known;
  };
  const keep = (row: FieldValues, score: number): void => {
    if (row.ClassNumber !== '' && !isNumberedClass(row.Classification)) return;
    let slot: number;
    if (slotOfKey) {
      const key = readingKey(row);
      slot = slotOfKey.get(key) ?? -1;
      if (slot < 0) slotOfKey.set(key, found.length);
    } else {
      slot = -1;
      for (let i = 0; i < found.length; i += 1) {
        if (sameValues((found[i] as Candidate).values, row)) {
          slot = i;
          break;
        }
      }
    }
    if (slot < 0) {
      found.push({ values: row, score });
      if (!slotOfKey && found.length > COMPARED_READINGS) {
        slotOfKey = new Map(found.map((c, i) => [readingKey(c.values), i]));
      }
    } else if ((found[slot] as Candidate).score < score) {
      found[slot] = { values: row, score };
    }
  };
  // Every reading: each field in turn skipped or taken.
  const walk = (fieldAt: number, at: number, row: FieldValues, score: number): void => {
    if (fieldAt === fieldCount) return keep(row, score);
    walk(fieldAt + 1, at, row, score);
    const taken = take(fieldAt, at, row);
    if (taken)
      walk(fieldAt + 1, at + taken.used, withValues(row, taken.values), score + taken.weight);
  };
  // The readings that use every token: the same leaves, reached by choosing for each token the
  // field that reads it, and given up as soon as the fields left are too few for the tokens left.
  const room = ctx.requireComplete ? tokensLeftTakeable(ctx) : null;
  const walkComplete = (fieldAt: number, at: number, row: FieldValues, score: number): void => {
    if (at === tokenCount) return keep(row, score);
    if (tokenCount - at > (room?.[fieldAt] ?? 0)) return;
    for (let k = fieldAt; k < fieldCount; k += 1) {
      const taken = take(k, at, row);
      if (taken)
        walkComplete(k + 1, at + taken.used, withValues(row, taken.values), score + taken.weight);
    }
  };
  if (room) walkComplete(0, 0, start, 0);
  else walk(0, 0, start, 0);
  return found;
}

// True when two readings hold the same words but put them into different fields.
function sameWordsOtherFields(a: FieldValues, b: FieldValues, codes: ReadonlySet<string>): boolean {
  const bare = (row: FieldValues) =>
    codes.has(row.Division) && row.ReferenceNumber === '' ? row.Division : '';
  if (!sameMinorValues(a, b)) return false;
  const divisionA = bare(a) ? '' : a.Division;
  const divisionB = bare(b) ? '' : b.Division;
  if (divisionA !== divisionB) return false;
  const major = (row: FieldValues) => [bare(row), row.Description.replace(/\s+/g, '-'), row.Type];
  const majorA = major(a);
  const majorB = major(b);
  const wordsA = majorA.filter((v) => v !== '').sort();
  const wordsB = majorB.filter((v) => v !== '').sort();
  if (wordsA.length === 0 || wordsA.join('\u0000') !== wordsB.join('\u0000')) return false;
  return majorA.some((value, i) => value !== majorB[i]);
}

/** The one best reading of the name, or null when there is none or it is in doubt. */
export function readStrict(ctx: ReaderContext, start: FieldValues): FieldValues | null {
  const candidates = collectReadings(ctx, start);
  if (candidates.length === 0) return null;
  const top = Math.max(...candidates.map((c) => c.score));
  const { codes } = codeFacts(ctx.divisionCodes);
  const outside = (c: Candidate) => c.values.Division !== '' && !codes.has(c.values.Division);
  for (let i = 0; i < candidates.length; i += 1) {
    const a = candidates[i] as Candidate;
    for (let j = i + 1; j < candidates.length; j += 1) {
      const b = candidates[j] as Candidate;
      if ((a.score !== top && b.score !== top) || outside(a) || outside(b)) continue;
      if (sameWordsOtherFields(a.values, b.values, codes)) return null;
    }
  }
  const best = candidates.filter((c) => c.score === top);
  return best.length === 1 ? (best[0]?.values ?? null) : null;
}
