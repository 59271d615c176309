// Reads back a name that the active naming set-up itself produced, and checks whether a
// proposed Division and Reference would read back as they were meant.
import { nfc } from './memo.js';
import { extractDateFromFilename } from './date.js';
import { detectClassificationFromFilename } from './time.js';
import {
  buildFilenameWithConfig,
  formatLocCase,
  padCaseNumber,
  parseLedgerFromFilename,
  stripCollisionSuffix,
  type FileConfigInput,
  type LedgerRow,
  type NamingFieldEntry,
  type NamingOptions,
} from '../naming/index.js';

/** The options a configured-name read and the reference check need. */
export interface ConfiguredNameOptions {
  /**
   * Without an array here the configured read returns null at once.
   */
  fields?: readonly NamingFieldEntry[] | null;
  locations?: readonly { code?: unknown }[] | null;
  refPadLength?: number;
  /**
   * The configured read does not consult this: it tries both separators itself and reports the one
   * that fits.
   */
  refSeparator?: string;
  dateTimeStyle?: string;
  /**
   * The presence of this key matters, not just its value: see configuredResult.
   */
  selectedLocation?: string;
}

/** The answer for a name that is already a complete configured filename. */
export interface ConfiguredDetectionResult {
  location: string;
  caseNumber: string;
  caseNumberPreserveFormatting: true;
  description: string;
  documentType: string;
  date: string;
  time24: string;
  includeTime: boolean;
  initials: string;
  autoSeqNum?: number;
  useSequencing?: true;
  tags: { priority: string; classification: string; classNumber: string };
  refSeparator: string;
  descriptionFromFilename: boolean;
  descriptionSource: string;
  descriptionCandidates: string[];
  fieldSources: Record<
    'location' | 'caseNumber' | 'description' | 'documentType' | 'date' | 'time24' | 'initials',
    string
  >;
  sources: string[];
  dateFromFilename: boolean;
  dateFromCreatedFallback: false;
  timeFromCreatedFallback: false;
  timeHasSeconds: false;
  reviewWarnings: string[];
}

export const REFERENCE_ASSIGNMENT_ISSUE =
  'Division and Reference would be read differently. Review their values or disable unused naming fields.';

const isEnabled = (fields: readonly NamingFieldEntry[], id: string): boolean =>
  fields.some((f) => f.id === id && f.enabled);

/**
 * The configured read and the proposal check both parse through here, so they judge a name by the
 * same strict settings. Missing code lists become empty ones.
 */
function strictRead(
  name: string,
  fields: readonly NamingFieldEntry[],
  options: ConfiguredNameOptions & { types?: unknown },
): LedgerRow | null {
  return parseLedgerFromFilename(name, fields, {
    locations: options.locations ?? [],
    types: options.types ?? [],
    dateTimeStyle: options.dateTimeStyle,
    strictProfile: true,
    requireComplete: true,
  });
}

/**
 * The date must span the text from its first character to its last; a date inside a longer
 * reference does not count.
 */
function isWholeFilenameDate(text: string): boolean {
  const d = extractDateFromFilename(text, null, { includeDateSpan: true });
  return Boolean(d.date && d.dateSpan && d.dateSpan.start === 0 && d.dateSpan.end === text.length);
}

/** False when the read Reference is more likely prose, a date or a version than an identifier. */
export function configuredReferenceIsDistinct(
  parse: LedgerRow,
  fields: readonly NamingFieldEntry[],
): boolean {
  // When Type or Description is enabled, at least one of them must have been read; otherwise the
  // Reference may have swallowed their text.
  const typeOrDesc = isEnabled(fields, 'type') || isEnabled(fields, 'description');
  if (typeOrDesc && !parse.Type && !parse.Description) return false;
  // A Division beside the Reference settles the matter, so the shape tests below apply only to a
  // Reference that stands alone.
  if (parse.Division) return true;
  const ref = parse.ReferenceNumber;
  if (isWholeFilenameDate(ref)) return false;
  const first = ref.split(/[.-]/)[0] ?? '';
  // Rejects a first part that has lower-case letters and no digit, unless one to four letters, a
  // dot or hyphen and a digit open the Reference. "Meeting-notes" is rejected, while "Inv-204" and
  // "ABC-notes" go on to the next test.
  if (!/\d/.test(first) && first !== first.toUpperCase() && !/^[A-Za-z]{1,4}[.-]\d/.test(ref)) {
    return false;
  }
  // Only a classification found at the very start rejects the Reference. With none found, the left
  // side is undefined and the answer is true.
  return detectClassificationFromFilename(ref).classificationSpan?.start !== 0;
}

/**
 * Turns the parsed row into the input of the composer, so that the name can be built again and
 * compared. The date changes from 20240305 to 2024-03-05; anything but eight digits becomes empty.
 * The Reference keeps its formatting, since it was read in its final form.
 */
function configFromParse(row: LedgerRow): FileConfigInput {
  const date = /^\d{8}$/.test(row.Date)
    ? `${row.Date.slice(0, 4)}-${row.Date.slice(4, 6)}-${row.Date.slice(6, 8)}`
    : '';
  const config: FileConfigInput = {
    location: row.Division,
    caseNumber: row.ReferenceNumber,
    caseNumberPreserveFormatting: true,
    description: row.Description,
    documentType: row.Type,
    date,
    time24: row.Time24,
    includeTime: row.Time24 !== '',
    initials: row.Initials,
    tags: {
      priority: row.Priority,
      classification: row.Classification,
      classNumber: row.ClassNumber,
    },
  };
  // The sequence keys are set only when a number was read, and the text becomes a number: "007"
  // gives 7.
  if (row.Sequence) {
    config.autoSeqNum = Number(row.Sequence);
    config.useSequencing = true;
  }
  return config;
}

function configuredResult(
  config: FileConfigInput,
  separator: string,
  options: ConfiguredNameOptions,
): ConfiguredDetectionResult {
  // An own selectedLocation key overrides the Division in the name even when its value is empty or
  // undefined. Callers must leave the key out to get the parsed Division.
  const manual = Object.prototype.hasOwnProperty.call(options, 'selectedLocation');
  const location = manual ? String(options.selectedLocation ?? '') : (config.location ?? '');
  const src = (v: unknown): string => (v ? 'filename' : '');
  const description = config.description ?? '';
  const result: ConfiguredDetectionResult = {
    location,
    caseNumber: config.caseNumber ?? '',
    caseNumberPreserveFormatting: true,
    description,
    documentType: config.documentType ?? '',
    date: config.date ?? '',
    time24: config.time24 ?? '',
    includeTime: Boolean(config.includeTime),
    initials: config.initials ?? '',
    tags: {
      priority: config.tags?.priority ?? '',
      classification: config.tags?.classification ?? '',
      classNumber: config.tags?.classNumber ?? '',
    },
    refSeparator: separator,
    descriptionFromFilename: description !== '',
    descriptionSource: src(description),
    descriptionCandidates: description ? [description] : [],
    fieldSources: {
      location: location ? (manual ? 'manual' : 'filename') : '',
      caseNumber: src(config.caseNumber),
      description: src(description),
      documentType: src(config.documentType),
      date: src(config.date),
      time24: src(config.time24),
      initials: src(config.initials),
    },
    sources: ['configured filename'],
    dateFromFilename: Boolean(config.date),
    dateFromCreatedFallback: false,
    timeFromCreatedFallback: false,
    timeHasSeconds: false,
    reviewWarnings: config.date ? [] : ['no-date-detected'],
  };
  // Both sequence keys stay absent from the result when the name held no sequence.
  if (config.useSequencing) {
    result.autoSeqNum = config.autoSeqNum ?? undefined;
    result.useSequencing = true;
  }
  return result;
}

/**
 * Accepts any number of lists and skips those that are not arrays. An entry that is null or has no
 * code counts as empty text.
 */
function codesHoldSpace(...lists: unknown[]): boolean {
  return lists.some(
    (list) =>
      Array.isArray(list) &&
      list.some((e) => /\s/.test(String((e as { code?: unknown } | null)?.code ?? ''))),
  );
}

/** The exact fields of a complete, reversible configured name; null for anything else. */
export function readConfiguredReferenceName(
  name: unknown,
  types: unknown,
  options: ConfiguredNameOptions = {},
): ConfiguredDetectionResult | null {
  const fields = options.fields;
  if (!Array.isArray(fields)) return null;
  const text = nfc(name ?? '');
  // A cheap refusal before the parse: with Type or Description enabled, a name without an
  // underscore is not taken for a configured one.
  if ((isEnabled(fields, 'type') || isEnabled(fields, 'description')) && !text.includes('_')) {
    return null;
  }
  // Everything below, the final comparison included, works on the name without its collision
  // suffix, so a numbered duplicate can still match.
  const canonical = stripCollisionSuffix(text);
  // Composed names carry no white space before the extension unless a code holds some.
  const dot = canonical.lastIndexOf('.');
  const stem = dot < 0 ? canonical : canonical.slice(0, dot);
  // One code with white space in either list lifts this test for the whole name; the strict parse
  // then decides.
  if (/\s/.test(stem) && !codesHoldSpace(types, options.locations)) return null;
  const row = strictRead(canonical, fields, {
    locations: options.locations,
    dateTimeStyle: options.dateTimeStyle,
    types,
  });
  if (!row) return null;
  // A name with no Reference carries less proof, so date, description and type must all have been
  // read.
  if (row.ReferenceNumber) {
    if (!configuredReferenceIsDistinct(row, fields)) return null;
  } else if (!row.Date || !row.Description || !row.Type) {
    return null;
  }
  const config = configFromParse(row);
  const naming: NamingOptions = {
    refPadLength: options.refPadLength,
    dateTimeStyle: options.dateTimeStyle,
    descriptionMaxChars: 0,
  };
  // The proof is a round trip: the parsed fields must compose to exactly the same name, or the
  // answer is null. The empty separator comes first, so it is the one reported when both
  // separators give the same name.
  for (const separator of ['', '-']) {
    // Copied, then given the separator: a spread literal with keys of its own is far slower.
    const rebuilt = buildFilenameWithConfig(
      { name: canonical },
      0,
      Object.assign({}, config, { refSeparator: separator }),
      fields,
      Object.assign({}, naming, { refSeparator: separator }),
    );
    if (rebuilt === canonical) return configuredResult(config, separator, options);
  }
  return null;
}

/** The options of the proposal check: the grammar's options plus the code lists. */
export interface ReferenceCheckOptions extends NamingOptions {
  locations?: readonly { code?: unknown }[] | null;
  types?: readonly { code?: unknown }[] | null;
  /** Folder routing carries Division and Reference, so the filename does not. */
  referenceInFolder?: boolean;
}

/** The issue text when the composed name would read back to another Division or Reference. */
export function referenceAssignmentIssue(
  config: FileConfigInput,
  fields: readonly NamingFieldEntry[],
  options: ReferenceCheckOptions = {},
): string {
  // With no Reference, or with the combined Division and Reference field disabled, there is
  // nothing to misread, and the empty text means no issue.
  if (!config?.caseNumber || !isEnabled(fields ?? [], 'locCase')) return '';
  const reader = { ...options, types: options.types ?? [] } as ConfiguredNameOptions & {
    types?: unknown;
  };
  // The expected values go through the composer's own formatting, because the name holds the
  // formatted forms and not the raw input. Blanking the case number leaves the Division part
  // alone.
  const expectedDivision = formatLocCase({ ...config, caseNumber: '' }, options);
  const expectedRef = padCaseNumber(
    config.caseNumber,
    options.refPadLength || 4,
    Boolean(config.caseNumberPreserveFormatting),
  );
  const token = formatLocCase(config, options);
  // First reads the combined token by itself, as a name with that single field enabled. This shows
  // whether the pair is ambiguous before other fields come into play.
  const tokenRow = strictRead(`${token}.txt`, [{ id: 'locCase', enabled: true }], reader);
  const agrees = (row: LedgerRow | null): row is LedgerRow =>
    Boolean(row && row.Division === expectedDivision && row.ReferenceNumber === expectedRef);
  const tokenAgrees = agrees(tokenRow);
  // The token must still read back correctly here; only the test of the whole filename is skipped.
  if (tokenAgrees && options.referenceInFolder === true) return '';
  // Neighbouring fields can shift where the parser splits the name, so a token that reads well
  // alone is read again inside the full name.
  const whole = buildFilenameWithConfig({ name: 'source.txt' }, 0, config, fields, options);
  const wholeRow = strictRead(whole, fields, reader);
  // agrees must run before the distinctness test: it rules out a null row, which that function
  // could not read.
  if (tokenAgrees && agrees(wholeRow) && configuredReferenceIsDistinct(wholeRow, fields)) return '';
  return REFERENCE_ASSIGNMENT_ISSUE;
}
