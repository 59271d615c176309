// One field's reading at one token, shared by the loose and the strict reader.
import { isNamingFieldId, type NamingFieldId } from './build.js';
import { createListMemo } from '../list-memo-core.js';
import {
  dateTimeParts,
  isBareReference,
  isClassificationToken,
  isClassNumberToken,
  isDateToken,
  isInitialsToken,
  isPriorityToken,
  isSequenceToken,
  isStrictDescriptionToken,
  isTimeToken,
  isTypeToken,
  readDivisionReference,
} from './tokens.js';

/** The fields read back from one filename; also the column order of a CSV of such rows. */
export interface LedgerRow {
  OriginalFilename: string;
  Division: string;
  ReferenceNumber: string;
  Date: string;
  Time24: string;
  Description: string;
  Type: string;
  Priority: string;
  Classification: string;
  ClassNumber: string;
  Sequence: string;
  Initials: string;
  Extension: string;
}

export type FieldValues = Omit<LedgerRow, 'OriginalFilename' | 'Extension'>;

/** What one reading of one field puts into the row, with its strict-reader weight. */
export interface FieldTake {
  values: Partial<FieldValues>;
  used: number;
  weight: number;
}

export interface ReaderContext {
  tokens: string[];
  fields: readonly NamingFieldId[];
  divisionCodes: readonly string[];
  typeCodes: readonly string[];
  combined: boolean;
  strict: boolean;
  requireComplete: boolean;
  /** Whether a token is a date or a date-time, worked out when a time field first asks. */
  nameHasDate?: boolean;
  /** Each token's strict description class, filled in as fields ask for it. */
  descriptionTokens?: (boolean | undefined)[];
}

// Up to three fields ask this of one token during a read; the answer is the token's alone.
function strictDescriptionAt(ctx: ReaderContext, at: number): boolean {
  const known = (ctx.descriptionTokens ??= [])[at];
  if (known !== undefined) return known;
  return (ctx.descriptionTokens[at] = isStrictDescriptionToken(
    ctx.tokens[at] ?? '',
    ctx.typeCodes,
  ));
}

function nameHasDate(ctx: ReaderContext): boolean {
  return (ctx.nameHasDate ??= ctx.tokens.some(
    (token) => isDateToken(token) || dateTimeParts(token) !== null,
  ));
}

export const EMPTY_VALUES: FieldValues = {
  Division: '',
  ReferenceNumber: '',
  Date: '',
  Time24: '',
  Description: '',
  Type: '',
  Priority: '',
  Classification: '',
  ClassNumber: '',
  Sequence: '',
  Initials: '',
};

type FieldEntry = { enabled?: unknown; id?: unknown } | null | undefined;

// The detector reads the same settings' list for every file: its ids stay one object while the
// list is unchanged, so that what is derived from them is worked out once too.
const enabledIdsOf = createListMemo(
  [(entry) => (entry as FieldEntry)?.enabled, (entry) => (entry as FieldEntry)?.id],
  (list): readonly NamingFieldId[] => Object.freeze(readEnabledIds(list)),
);

export function enabledIds(fields: unknown): readonly NamingFieldId[] {
  return Array.isArray(fields) ? enabledIdsOf(fields) : [];
}

function readEnabledIds(fields: readonly unknown[]): NamingFieldId[] {
  const ids: NamingFieldId[] = [];
  for (const entry of fields as readonly FieldEntry[]) {
    const id: unknown =
      typeof entry === 'string' ? entry : entry?.enabled === true ? entry.id : undefined;
    if (isNamingFieldId(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function stillToCome(ctx: ReaderContext, fieldAt: number, id: NamingFieldId): boolean {
  return ctx.fields.indexOf(id, fieldAt + 1) > fieldAt;
}

function takeDivision(ctx: ReaderContext, at: number): FieldTake | null {
  const reading = readDivisionReference(ctx.tokens, at, ctx.divisionCodes, ctx.strict);
  if (!reading) return null;
  // The CASE reading of a word that could as well be a description counts for little.
  const doubtful = !reading.configured && strictDescriptionAt(ctx, at);
  const values = { Division: reading.division, ReferenceNumber: reading.reference };
  return { values, used: reading.used, weight: doubtful ? 20 : 100 };
}

function takeBareReference(ctx: ReaderContext, fieldAt: number, at: number): FieldTake | null {
  const token = ctx.tokens[at] ?? '';
  if (!isBareReference(token)) return null;
  if (isDateToken(token) && stillToCome(ctx, fieldAt, 'date')) return null;
  const weight = strictDescriptionAt(ctx, at) ? 20 : 70;
  return { values: { ReferenceNumber: token }, used: 1, weight };
}

function takeDate(ctx: ReaderContext, token: string): FieldTake | null {
  const both = dateTimeParts(token);
  if (both && (ctx.combined || !ctx.strict)) {
    return { values: { Date: both.date, Time24: both.time }, used: 1, weight: 100 };
  }
  return isDateToken(token) ? { values: { Date: token }, used: 1, weight: 100 } : null;
}

function one(values: Partial<FieldValues>, weight: number): FieldTake {
  return { values, used: 1, weight };
}

/** The reading of one field at one token, or null when the token is not of the field's class. */
export function takeField(
  ctx: ReaderContext,
  fieldAt: number,
  at: number,
  row: FieldValues,
): FieldTake | null {
  const token = ctx.tokens[at];
  if (token === undefined) return null;
  const id = ctx.fields[fieldAt];
  switch (id) {
    case 'locCase':
      return takeDivision(ctx, at) ?? (ctx.strict ? takeBareReference(ctx, fieldAt, at) : null);
    case 'date':
      return takeDate(ctx, token);
    case 'time':
      if (ctx.strict && (ctx.combined || !nameHasDate(ctx))) return null;
      return isTimeToken(token) ? one({ Time24: token }, 90) : null;
    case 'description':
      if (ctx.strict && !strictDescriptionAt(ctx, at)) return null;
      return one({ Description: token.includes('-') ? token.replace(/-/g, ' ') : token }, 30);
    case 'type':
      return isTypeToken(token, ctx.typeCodes, ctx.strict) ? one({ Type: token }, 90) : null;
    case 'priority':
      return isPriorityToken(token) ? one({ Priority: token }, 90) : null;
    case 'classification':
      return isClassificationToken(token, ctx.strict) ? one({ Classification: token }, 90) : null;
    case 'classNumber':
      if (!isClassNumberToken(token)) return null;
      if (row.Classification === '' && !stillToCome(ctx, fieldAt, 'classification')) return null;
      return one({ ClassNumber: token }, 80);
    case 'sequence':
      return isSequenceToken(token, stillToCome(ctx, fieldAt, 'date'))
        ? one({ Sequence: token }, 80)
        : null;
    case 'initials':
      return isInitialsToken(token) ? one({ Initials: token }, 30) : null;
    case undefined:
      return null;
    default:
      // A new naming field needs its reader here.
      return id satisfies never;
  }
}
