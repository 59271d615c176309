// Reads a filename back into its naming fields. The loose reader takes any plausible reading;
// the strict reader searches every reading and answers nothing rather than a doubtful one.
import { divisionCodesOf, typeCodesOf, type CodeListOptions } from './profile.js';
import { isNumberedClass, MAX_FILENAME_LENGTH } from './text.js';
import {
  EMPTY_VALUES,
  enabledIds,
  takeField,
  type FieldValues,
  type LedgerRow,
  type ReaderContext,
} from './field-reading.js';
import { readStrict } from './strict.js';

export type { LedgerRow } from './field-reading.js';

export interface LedgerReaderOptions extends CodeListOptions {
  dateTimeStyle?: unknown;
  /** Read strictly: an exhaustive scored search that refuses doubtful readings. */
  strictProfile?: unknown;
  /** Every token of the name must be used. */
  requireComplete?: unknown;
}

function splitName(name: string): { tokens: string[]; extension: string } {
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  return { tokens: stem.split('_').filter((piece) => piece !== ''), extension };
}

function readLoose(ctx: ReaderContext): FieldValues | null {
  const row: FieldValues = { ...EMPTY_VALUES };
  let at = 0;
  for (let fieldAt = 0; fieldAt < ctx.fields.length && at < ctx.tokens.length; fieldAt += 1) {
    const take = takeField(ctx, fieldAt, at, row);
    if (!take) continue;
    Object.assign(row, take.values);
    at += take.used;
  }
  if (!isNumberedClass(row.Classification)) row.ClassNumber = '';
  if (ctx.requireComplete && at < ctx.tokens.length) return null;
  return row;
}

/** Reads a filename into a ledger row, loosely or (with `strictProfile`) strictly; null if not. */
export function parseLedgerFromFilename(
  filename: unknown,
  fields: unknown,
  options: LedgerReaderOptions = {},
): LedgerRow | null {
  if (typeof filename !== 'string' || filename.length > MAX_FILENAME_LENGTH) return null;
  const opts: LedgerReaderOptions = options && typeof options === 'object' ? options : {};
  const { tokens, extension } = splitName(filename);
  const ctx: ReaderContext = {
    tokens,
    fields: enabledIds(fields),
    divisionCodes: divisionCodesOf(opts),
    typeCodes: typeCodesOf(opts),
    combined: opts.dateTimeStyle === 'combined',
    strict: Boolean(opts.strictProfile),
    requireComplete: Boolean(opts.requireComplete),
    // Present from the start, so that filling them in later keeps every context one shape.
    nameHasDate: undefined,
    descriptionTokens: undefined,
  };
  const values = ctx.strict ? readStrict(ctx, { ...EMPTY_VALUES }) : readLoose(ctx);
  if (!values) return null;
  // Written out: the same row as spreading the values between the two, at less cost.
  return {
    OriginalFilename: filename,
    Division: values.Division,
    ReferenceNumber: values.ReferenceNumber,
    Date: values.Date,
    Time24: values.Time24,
    Description: values.Description,
    Type: values.Type,
    Priority: values.Priority,
    Classification: values.Classification,
    ClassNumber: values.ClassNumber,
    Sequence: values.Sequence,
    Initials: values.Initials,
    Extension: extension,
  };
}
