// Settles Division, Reference, separator and description words of a business reference.
import { escapeRegex } from './date.js';
import { createMemo } from './memo.js';
import {
  isDropdownOnlyDefaultLocation,
  sharedLocationList,
  type LocationEntryLike,
  type NormalizedLocation,
} from './reference-divisions.js';
import type { ReferencePart, ReferenceResult } from './reference-reading.js';
import {
  LABEL_DEFAULT_DIVISION,
  LABEL_DESCRIPTIONS,
  REFERENCE_LABELS,
} from './reference-tables.js';

/**
 * Whether `selectedLocation` is present as a key matters, not just its value: `{ selectedLocation:
 * undefined }` settles on an empty Division, while leaving the key out lets the Division be
 * derived.
 */
export interface AssignOptions {
  selectedLocation?: string;
  refSeparator?: string;
}

const formMemo = createMemo<RegExp>(32);
const codePrefixMemo = createMemo<RegExp>(64);

/**
 * Falls back to the upper-cased `code` when the configured code was not a string, since `rawCode`
 * is then empty.
 */
const codeOf = (l: NormalizedLocation): string => l.rawCode || l.code;

/**
 * Needs the code to equal the label exactly as written, case included, and the division's label to
 * hold one of the row's forms as a separate word.
 */
function labelledDivision(
  first: ReferencePart,
  list: readonly NormalizedLocation[],
): NormalizedLocation | undefined {
  const row = REFERENCE_LABELS.find((r) => r.key === first.label);
  // Legal and division-code parts carry no `rawLabel`, so they end here along with canonical and
  // qualified ones.
  if (first.canonical || first.qualifier || !row || first.rawLabel === undefined) return undefined;
  const forms = row.forms.map((f) =>
    formMemo(f, () => new RegExp(`(?<![A-Za-z])(?:${f})(?![A-Za-z])`, 'i')),
  );
  return list.find(
    (l) => codeOf(l).trim() === first.rawLabel && forms.some((rx) => rx.test(l.label)),
  );
}

function stripAssignedCode(value: string, code: string): string {
  if (!code) return value;
  // The lookahead demands a digit after the code: with code HQ, "HQ-123" becomes "123", but
  // "HQX-123" stays whole.
  const rx = codePrefixMemo(code, () => new RegExp(`^${escapeRegex(code)}[-._]?(?=\\d)`, 'i'));
  const m = rx.exec(value);
  return m ? value.slice(m[0].length) : value;
}

interface Settled {
  parts: readonly ReferencePart[];
  first: ReferencePart;
  assigned: string;
  defaultDiv: NormalizedLocation | undefined;
  labelled: NormalizedLocation | undefined;
}

function settleDivision(
  reference: ReferenceResult,
  location: string,
  locations: readonly LocationEntryLike[] | null | undefined,
  opts: AssignOptions,
): Settled | null {
  const parts = reference.referenceParts ?? [];
  const first = parts[0];
  if (!first) return null;
  const list = sharedLocationList(locations);
  const defaultCode = LABEL_DEFAULT_DIVISION[first.label ?? ''];
  const defaultDiv = defaultCode
    ? list.find((l) => l.code === defaultCode && isDropdownOnlyDefaultLocation(l))
    : undefined;
  const labelled = labelledDivision(first, list);
  let assigned: string;
  // An explicit choice wins over everything derived, even when it is empty.
  if (Object.prototype.hasOwnProperty.call(opts, 'selectedLocation')) {
    assigned = String(opts.selectedLocation ?? '');
  } else {
    // The order is the precedence, and empty strings fall through to the next source; the helper
    // division comes last, so it never displaces a location that was read or passed in.
    assigned =
      (labelled && codeOf(labelled)) ||
      location ||
      parts.find((p) => p.location)?.location ||
      (defaultDiv && codeOf(defaultDiv)) ||
      '';
  }
  return { parts, first, assigned, defaultDiv, labelled };
}

/** The Division `assignBusinessReference` settles on, without the rest of its answer. */
export function assignedBusinessDivision(
  reference: ReferenceResult,
  location: string,
  locations: readonly LocationEntryLike[] | null | undefined,
  opts: AssignOptions = {},
): string {
  return settleDivision(reference, location, locations, opts)?.assigned ?? location;
}

/** The business answer with its Division, Reference, separator and description words. */
export function assignBusinessReference(
  reference: ReferenceResult,
  location: string,
  locations: readonly LocationEntryLike[] | null | undefined,
  opts: AssignOptions = {},
): ReferenceResult {
  const settled = settleDivision(reference, location, locations, opts);
  // Copied, then given its new keys: a spread literal with keys of its own is far slower.
  if (!settled) return Object.assign({}, reference, { location });
  const { parts, first, assigned, defaultDiv, labelled } = settled;
  // The first part loses its label and any repeat of the assigned code, later parts keep theirs:
  // PO 4471 and INV 12 give "4471-INV-12". Canonical values already contain their labels.
  const caseNumber = parts
    .map((p, i) => {
      if (i === 0) return p.canonical ? p.value : stripAssignedCode(p.value, assigned);
      return p.canonical ? p.value : `${p.label}-${p.value}`;
    })
    .join('-');
  // The first label moves into the description only when the assigned Division does not already
  // express it. With no default or labelled division the comparison is against `undefined`, which
  // a string never equals, so it passes.
  const prefixAllowed =
    !first.canonical &&
    first.label !== 'CASE' &&
    first.label !== 'REF' &&
    assigned !== (defaultDiv ? codeOf(defaultDiv) : undefined) &&
    assigned !== (labelled ? codeOf(labelled) : undefined);
  const descriptionPrefix = prefixAllowed ? (first.label ?? '') : '';
  // Filled only when there is no prefix, so at most one of the two description fields has text.
  const labelDescription =
    !first.canonical && !descriptionPrefix ? (LABEL_DESCRIPTIONS[first.label ?? ''] ?? '') : '';
  return Object.assign({}, reference, {
    location: assigned,
    caseNumber,
    refSeparator: opts.refSeparator ?? '',
    descriptionPrefix,
    labelDescription,
  });
}
