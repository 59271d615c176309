// The page's one door to the filename grammar: binds the current naming preferences to every
// call, takes Division+Reference out of the name when folder routing carries it, validates a
// proposal with the detectors' reference check and numbers rows in display order.
import * as QLYNamingCore from '../../shared/naming/index.js';
import { referenceAssignmentIssue } from '../../shared/detection/index.js';
import type {
  FileConfigInput,
  FilenameTokens,
  NamingFieldEntry,
  NamingOptions,
} from '../../shared/naming/index.js';
import type { FileConfig } from '../app-state/config.js';
import type { FileObj } from '../app-state/file-record.js';

export const INVALID_FILENAME_REASON = 'Invalid filename';

export type FolderRoutingMode = 'off' | 'division' | 'division-type';

/**
 * Anything that is not a string becomes '', so a missing code and one of the wrong type are
 * handled alike.
 */
const codeText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * A list that is not an array offers nothing. Listed codes are trimmed before an exact,
 * case-sensitive match, so callers pass a code that is already trimmed.
 */
const offers = (list: unknown, code: string): boolean =>
  Array.isArray(list) && list.some((entry) => codeText(entry?.code) === code);

/**
 * Without fields there is nothing to test a changed reference against, so the hint falls back to
 * its general wording.
 */
type HintContext = Pick<ValidationContext, 'options'> & { fields?: readonly NamingFieldEntry[] };

const DIGITS = /^[0-9]+$/;
const MIN_HINT_DIGITS = 4;
const MAX_HINT_DIGITS = 9;

/**
 * The first change to the reference that reads back right, tried in turn: digits only for a
 * reference that has other characters, then a reference of more digits (a short one runs
 * into the division code, "B" and "5" reading as the division "B5").
 */
function referenceRemedy(config: FileConfigInput, context: HintContext): string {
  if (!context.fields) return '';
  // Dropping "#" first lets "#12" count as the digits "12", so it goes on to the padding attempts
  // below.
  const reference = codeText(config.caseNumber).replace(/#/g, '');
  // Runs the same check as validateProposal, where '' means no issue, so a remedy is suggested
  // only if it would pass.
  const readsBack = (caseNumber: string) =>
    referenceAssignmentIssue({ ...config, caseNumber }, context.fields ?? [], context.options) ===
    '';
  const digits = reference.replace(/[^0-9]/g, '');
  // "12A" is tried as "12". An empty reference also lands here and gets no remedy, because it has
  // no digits to try.
  if (!DIGITS.test(reference)) {
    return digits && readsBack(digits) ? 'give it digits only' : '';
  }
  const pad = context.options.refPadLength;
  // Going one past the configured pad length makes the loop try at least one reference longer than
  // that padding, as far as the upper limit allows.
  const padded = typeof pad === 'number' && Number.isFinite(pad) ? pad + 1 : 0;
  // With pad length 4 and reference "5" the width is max(4, 5, 2) = 5, so "05", "005", "0005" and
  // "00005" are tried. A reference of nine or more digits leaves the loop nothing to try.
  const width = Math.min(MAX_HINT_DIGITS, Math.max(MIN_HINT_DIGITS, padded, reference.length + 1));
  // Shortest first, so the hint adds no more zeros than needed.
  for (let n = reference.length + 1; n <= width; n += 1) {
    const longer = reference.padStart(n, '0');
    if (readsBack(longer)) {
      return `write it with ${n} digits ("${longer}") so that it does not run into the division code`;
    }
  }
  return '';
}

/** What a person can change when a name would read its division and reference back wrongly. */
export function referenceIssueHint(config: FileConfigInput, context: HintContext): string {
  // The order matters: a division or type missing from the standard's lists is reported first, and
  // the reference is blamed only when both are listed or blank.
  const division = codeText(config.location);
  if (division && !offers(context.options.locations, division)) {
    return `Division "${division}" is not one of this standard's divisions: choose a division in the sidebar.`;
  }
  const type = codeText(config.documentType);
  if (type && !offers(context.options.types, type)) {
    return `Type "${type}" is not one of this standard's types: choose a type in the sidebar.`;
  }
  const reference = codeText(config.caseNumber);
  const remedy = referenceRemedy(config, context) || 'choose another reference or division';
  return `Reference "${reference}" reads as part of another field: ${remedy}, or turn off Division + Reference in Manage Naming.`;
}

/** The grammar's options plus what the sidebar preview adds. */
export interface ExtraNamingOptions extends NamingOptions {
  timeFieldEnabled?: boolean;
}

interface CodeEntry {
  code?: unknown;
}

/**
 * Preferences come in as getters and are read at the time of use, so a changed setting reaches the
 * next call without a new controller. Each getter may be absent and then has a default.
 */
export interface FilenameControllerOptions {
  state: { files: FileObj[] };
  fileController?: { sortFilesForDisplay?: (rows: FileObj[]) => FileObj[] } | null;
  snapshotCurrentConfig?: () => FileConfig;
  getFieldsConfig?: () => readonly NamingFieldEntry[];
  getLocations?: () => readonly CodeEntry[];
  getTypes?: () => readonly CodeEntry[];
  getRefPadLength?: () => number;
  getRefSeparator?: () => string;
  getDateTimeStyle?: () => string;
  getDescriptionMaxChars?: () => number;
  getFolderRoutingMode?: () => string;
  getStripFolderTokens?: () => boolean;
  getFolderSortEnabled?: () => boolean;
  sequencePad?: number;
}

export interface ProposalResult {
  ok: boolean;
  reasons: string[];
}

/** A row as the controller reads it for folders and positions. */
type RowLike = Pick<FileObj, 'id'> & Partial<Pick<FileObj, 'queuedConfig' | 'effectiveConfig'>>;

/**
 * One reading of the preferences that validation needs, kept together so that several proposals
 * can be checked against the same values.
 */
interface ValidationContext {
  fields: readonly NamingFieldEntry[];
  options: NamingOptions & {
    locations: readonly CodeEntry[];
    types: readonly CodeEntry[];
    referenceInFolder: boolean;
  };
}

const DEFAULT_SEQUENCE_PAD = 3;

export function createFilenameController(options: FilenameControllerOptions) {
  const o = options;
  // Keyed weakly by the caller's token object, so a context can be collected along with its token
  // and needs no explicit clearing.
  const batchContexts = new WeakMap<object, ValidationContext>();
  const sequencePad =
    typeof o.sequencePad === 'number' && Number.isFinite(o.sequencePad)
      ? o.sequencePad
      : DEFAULT_SEQUENCE_PAD;

  const fieldsConfig = (): readonly NamingFieldEntry[] => o.getFieldsConfig?.() ?? [];
  const folderSortOn = () => o.getFolderSortEnabled?.() ?? true;
  // Any mode other than the two known ones counts as 'off', so an unexpected setting creates no
  // folders.
  const routingMode = (): FolderRoutingMode => {
    const mode = o.getFolderRoutingMode?.();
    return mode === 'division' || mode === 'division-type' ? mode : 'off';
  };
  // All three conditions must hold; otherwise the name would lose its reference with no folder to
  // carry it.
  const referenceInFolder = () =>
    folderSortOn() && (o.getStripFolderTokens?.() ?? false) && routingMode() !== 'off';

  // The extras are spread last, so a caller's value overrides the stored preference.
  function namingOptions(extra: ExtraNamingOptions = {}): ExtraNamingOptions {
    return {
      refPadLength: o.getRefPadLength?.() ?? 4,
      refSeparator: o.getRefSeparator?.() ?? '',
      dateTimeStyle: o.getDateTimeStyle?.() ?? 'separate',
      descriptionMaxChars: o.getDescriptionMaxChars?.() ?? 0,
      sequencePad,
      ...extra,
    };
  }

  function stripFolderRoutedFilenameFields(
    fields: readonly NamingFieldEntry[] = fieldsConfig(),
  ): readonly NamingFieldEntry[] {
    if (!referenceInFolder()) return fields;
    // The entry is disabled in a copy, which leaves the preference objects unchanged and the field
    // order intact.
    return fields.map((f) => (f.id === 'locCase' ? { ...f, enabled: false } : f));
  }

  function buildTokens(
    config: FileConfigInput,
    index = 0,
    extra: ExtraNamingOptions = {},
  ): FilenameTokens {
    return QLYNamingCore.buildTokens(config, index, namingOptions(extra));
  }

  function buildFilenameWithConfig(
    file: { name?: unknown } | null | undefined,
    index: number,
    config: FileConfigInput,
    fields: readonly NamingFieldEntry[] = fieldsConfig(),
  ): string {
    return QLYNamingCore.buildFilenameWithConfig(
      file,
      index,
      config,
      stripFolderRoutedFilenameFields(fields),
      namingOptions(),
    );
  }

  function freshContext(): ValidationContext {
    return {
      fields: fieldsConfig(),
      options: {
        ...namingOptions(),
        locations: o.getLocations?.() ?? [],
        types: o.getTypes?.() ?? [],
        referenceInFolder: referenceInFolder(),
      },
    };
  }

  // The first call with a token fixes its context, and later preference changes do not reach it.
  // Use a new token object for each batch; without one, preferences are read afresh.
  function contextFor(token?: object | null): ValidationContext {
    if (!token) return freshContext();
    let context = batchContexts.get(token);
    if (!context) {
      context = freshContext();
      batchContexts.set(token, context);
    }
    return context;
  }

  function validateProposal(
    name: unknown,
    config: FileConfigInput | null | undefined,
    token?: object | null,
  ): ProposalResult {
    const context = contextFor(token);
    const reasons: string[] = [];
    if (!QLYNamingCore.validateFilename(name)) reasons.push(INVALID_FILENAME_REASON);
    // Without a config only the name itself is checked.
    const issue = config ? referenceAssignmentIssue(config, context.fields, context.options) : '';
    // A reference problem adds two reasons, the issue and then what to do about it.
    if (issue && config) reasons.push(issue, referenceIssueHint(config, context));
    return { ok: reasons.length === 0, reasons };
  }

  // Gives folder names from the outside in: the division and reference, then the type in
  // 'division-type' mode. Empty parts are left out, and an empty list means no routing. The strip
  // setting plays no part, so folders can apply while the name keeps its reference.
  function buildSaveFolderSegments(row: RowLike | null | undefined): string[] {
    const mode = routingMode();
    if (!folderSortOn() || mode === 'off') return [];
    // The config stored when the row was queued wins, so later sidebar changes do not move that
    // row to another folder.
    const config: FileConfigInput =
      row?.queuedConfig ?? row?.effectiveConfig ?? o.snapshotCurrentConfig?.() ?? {};
    const segments: string[] = [];
    // These defaults must match those in namingOptions, or folder and filename could write the
    // same reference differently.
    const anchor = QLYNamingCore.formatLocCase(config, {
      refPadLength: o.getRefPadLength?.() ?? 4,
      refSeparator: o.getRefSeparator?.() ?? '',
    });
    if (anchor) segments.push(anchor);
    const type = typeof config.documentType === 'string' ? config.documentType : '';
    if (mode === 'division-type' && type) segments.push(type);
    return segments;
  }

  // Positions count from 0 in display order, or in stored order when there is no sorter. If an id
  // occurs twice, its last position wins.
  function getDisplaySequenceIndexMap(): Map<string, number> {
    const rows = o.state.files ?? [];
    const sorted = o.fileController?.sortFilesForDisplay?.(rows) ?? rows;
    return new Map(sorted.map((row, i) => [row.id, i]));
  }

  /** The row's display position; without a map (none or null) the current order is read. */
  function sequenceIndexForFile(
    row: RowLike | null | undefined,
    fallback = 0,
    map?: Map<string, number> | null,
  ): number {
    if (!row) return fallback;
    // Build the map once when numbering many rows, since each call without it sorts the whole list
    // again. A row missing from the map gets the fallback, while position 0 is kept.
    return (map ?? getDisplaySequenceIndexMap()).get(row.id) ?? fallback;
  }

  return {
    namingOptions,
    buildTokens,
    buildFilenameWithConfig,
    validateProposal,
    /** The yes-or-no validator the queue state rules take. */
    validateFilename: (name: unknown, config?: FileConfigInput | null) =>
      validateProposal(name, config).ok,
    buildSaveFolderSegments,
    stripFolderRoutedFilenameFields,
    getDisplaySequenceIndexMap,
    sequenceIndexForFile,
  };
}

export type FilenameController = ReturnType<typeof createFilenameController>;
