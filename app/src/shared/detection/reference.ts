// Division and Reference Number from a filename stem, and a Reference Number from body text.
// Pure: every call builds its patterns from the fixed tables and the division list it is given.
import { nfc } from './memo.js';
import {
  TOKEN_END,
  TOKEN_START,
  escapeRegex,
  isDateLikeReferenceToken,
  normalizeUnicode,
} from './date.js';
import {
  COURT_ABBR_REF_SRC,
  COURT_ABBR_SRC,
  COURT_CITATION_SRC,
  COURT_STYLE_REF_SRC,
  COURT_STYLE_SRC,
  LEGAL_REF_VALUE_SRC,
  LOC_CASE_REF_VALUE_SRC,
  REFERENCE_LABELS,
  REF_VALUE_SRC,
  TEXT_LABELLED_NUMBER_RX,
} from './reference-tables.js';
import {
  canonicalKeys,
  emptyReference,
  findCanonicalOccurrences,
  findLabelledReferences,
  LEGAL_LABEL_FIRST_RX,
  legalPartOf,
  normalizeLegalCaseReference,
  wholeTokenPattern,
  type ReferencePart,
  type ReferenceResult,
} from './reference-reading.js';
import {
  isDropdownOnlyDefaultLocation,
  locationKeywordCandidates,
  normalizeLocationCode,
  normalizeLocationList,
  type LocationEntryLike,
} from './reference-divisions.js';

/**
 * Several of these names, such as COURT_ABBR_SRC and escapeRegex, are not used below but only
 * passed on, so removing one as unused here would break whoever imports it by this path.
 */
export {
  TOKEN_START,
  TOKEN_END,
  REF_VALUE_SRC,
  LOC_CASE_REF_VALUE_SRC,
  LEGAL_REF_VALUE_SRC,
  COURT_ABBR_SRC,
  COURT_STYLE_REF_SRC,
  escapeRegex,
  normalizeUnicode,
  normalizeLegalCaseReference,
  normalizeLocationCode,
  normalizeLocationList,
  isDropdownOnlyDefaultLocation,
  locationKeywordCandidates,
};
export type { LocationEntryLike, ReferencePart, ReferenceResult };
export { detectDivisionFromFilename } from './reference-divisions.js';
export { assignBusinessReference, assignedBusinessDivision } from './reference-assign.js';
export { detectBusinessReferencesFromFilename } from './reference-business.js';
export { detectLocCaseFromFilename, type LocCaseMatch } from './reference-loccase.js';

const CASE_AND_REF_ROWS = Object.freeze(
  REFERENCE_LABELS.filter((r) => r.key === 'CASE' || r.key === 'REF'),
);
/**
 * Built once from an empty list, so the blocking in detectReferenceFromFilename does not vary with
 * a caller's divisions.
 */
const LABEL_KEYS: readonly string[] = canonicalKeys([]);
/**
 * Without the g flag, exec starts at index 0 on every call, so these shared patterns carry no
 * position from one name to the next.
 */
const COURT_CITATION_RX = new RegExp(COURT_CITATION_SRC, 'i');
const COURT_ABBR_REF_RX = new RegExp(COURT_ABBR_REF_SRC, 'i');
const COURT_STYLE_RX = new RegExp(COURT_STYLE_SRC, 'i');

/**
 * The end is exclusive. The value may be spelled differently from the text, so the pattern is
 * built from the slice as written and still finds the token in the name.
 */
function resultOfSpan(text: string, start: number, end: number, value: string): ReferenceResult {
  return {
    caseNumber: value,
    caseNumberPreserveFormatting: true,
    matchedReferenceSpans: [{ start, end }],
    matchedReferenceRx: wholeTokenPattern(text.slice(start, end)),
  };
}

function withValueSpan(text: string, part: ReferencePart): ReferenceResult {
  // A part without valueStart has its whole span marked as the value.
  return {
    ...resultOfSpan(text, part.start, part.end, part.value),
    matchedReferenceValueSpans: [{ start: part.valueStart ?? part.start, end: part.end }],
  };
}

/** Legal file labels, court citations and court file numbers. */
export function detectLegalReferenceFromFilename(nameNoExt: unknown): ReferenceResult {
  const text = nfc(nameNoExt ?? '');
  const first = LEGAL_LABEL_FIRST_RX.exec(text);
  // A legal label decides the outcome: when legalPartOf yields nothing, the result is empty and
  // the court patterns below are not tried.
  if (first) {
    const part = legalPartOf(first, text);
    return part ? withValueSpan(text, part) : emptyReference();
  }
  // The citation with a year goes first: "2024 ONCA 123" gives the groups 2024, ONCA and 123,
  // joined as 2024-ONCA-123 before normalizing. The next pattern captures only court and number,
  // so it would lose the year.
  let m = COURT_CITATION_RX.exec(text);
  if (m) {
    const value = normalizeLegalCaseReference(`${m[1]}-${m[2]}-${m[3]}`);
    return resultOfSpan(text, m.index, m.index + m[0].length, value);
  }
  m = COURT_ABBR_REF_RX.exec(text);
  if (m) {
    const value = normalizeLegalCaseReference(`${m[1]}-${m[2]}`);
    return resultOfSpan(text, m.index, m.index + m[0].length, value);
  }
  m = COURT_STYLE_RX.exec(text);
  if (m)
    return resultOfSpan(text, m.index, m.index + m[0].length, normalizeLegalCaseReference(m[0]));
  return emptyReference();
}

/** The CASE and REF labels, then legal references; canonical groups are blocked first. */
export function detectReferenceFromFilename(nameNoExt: unknown): ReferenceResult {
  const text = nfc(nameNoExt ?? '');
  const blocked = findCanonicalOccurrences(text, LABEL_KEYS);
  // Only the first labelled part counts, and it wins over any legal reference in the name.
  const labelled = findLabelledReferences(text, CASE_AND_REF_ROWS, blocked)[0];
  if (labelled) return withValueSpan(text, labelled);
  const legal = detectLegalReferenceFromFilename(text);
  return legal.caseNumber ? legal : emptyReference();
}

/**
 * Null, unlike an empty result, tells the body reader to keep looking.
 */
function acceptableBodyReference(r: ReferenceResult): ReferenceResult | null {
  return r.caseNumber && !isDateLikeReferenceToken(r.caseNumber) ? r : null;
}

/**
 * Anchored to both ends, so a line holding just "2024 ONCA 123" counts, while the same citation
 * inside a sentence does not.
 */
const WHOLE_LINE_LEGAL = [COURT_CITATION_SRC, COURT_ABBR_REF_SRC, COURT_STYLE_SRC].map(
  (src) => new RegExp(`^(?:${src})$`, 'i'),
);

function bodyLineReference(line: string): ReferenceResult | null {
  if (TEXT_LABELLED_NUMBER_RX.test(line)) {
    // The test above accepts the whole line, which may also hold a label without a qualifier; find
    // skips such parts. If none has one, the legal reader takes the line.
    const labelled = findLabelledReferences(line, CASE_AND_REF_ROWS).find((p) => p.qualifier);
    const r = labelled
      ? resultOfSpan(line, labelled.start, labelled.end, labelled.value)
      : detectLegalReferenceFromFilename(line);
    // A date-like or empty value does not end the line's reading; the whole-line check still
    // follows.
    const ok = acceptableBodyReference(r);
    if (ok) return ok;
  }
  if (WHOLE_LINE_LEGAL.some((rx) => rx.test(line))) {
    return acceptableBodyReference(detectLegalReferenceFromFilename(line));
  }
  return null;
}

/** A Reference Number from extracted text; spans are relative to the line that gave it. */
export function detectReferenceFromExtractedText(text: unknown): ReferenceResult {
  // Blank lines go before the cut, so the limit is 200 lines with text. Spans count from the
  // trimmed line, not from the original indentation.
  const lines = nfc(text ?? '')
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter(Boolean)
    .slice(0, 200);
  for (const line of lines) {
    const r = bodyLineReference(line);
    if (r) return r;
  }
  return emptyReference();
}
