// Business references in a stem: canonical groups, labelled references, legal labels and the
// division-code references left after them, combined into one Reference Number.
import { allMatches, codeListKey, createMemo, nfc } from './memo.js';
import { type SourceSpan } from './date.js';
import { maskSourceSpans } from './description.js';
import { normalizeLocationList, type LocationEntryLike } from './reference-divisions.js';
import { detectLocCaseFromFilename } from './reference-loccase.js';
import {
  canonicalKeys,
  findCanonicalOccurrences,
  findLabelledReferences,
  LEGAL_LABEL_ALL_RX,
  legalPartOf,
  type ReferencePart,
  type ReferenceResult,
} from './reference-reading.js';
import { MAX_REFERENCE_LENGTH, REFERENCE_LABELS } from './reference-tables.js';

type Locations = readonly LocationEntryLike[] | null | undefined;

const keysMemo = createMemo<readonly string[]>(32);

/** Canonical group keys for a division list, kept per list content (read, never changed). */
function canonicalKeysFor(locations: Locations): readonly string[] {
  // The codes come from the normalised list, so they are upper case before being tested as keys.
  return keysMemo(codeListKey(locations), () =>
    canonicalKeys(normalizeLocationList(locations).map((l) => l.code)),
  );
}

/**
 * The warnings separate a stem with no reference from one whose reference was refused; both have
 * an empty `caseNumber`.
 */
function emptyBusiness(warnings: string[] = []): ReferenceResult {
  return {
    caseNumber: '',
    matchedReferenceRx: null,
    matchedReferenceSpans: [],
    referenceParts: [],
    reviewWarnings: warnings,
  };
}

/**
 * The earliest start wins, and on a tie the earlier candidate, so the caller's array order is a
 * priority. Testing only the start is enough for overlap, because the sort ensures that accepted
 * parts begin no later than `p`.
 */
function acceptInOrder(candidates: ReferencePart[]): ReferencePart[] {
  const ordered = candidates
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.start - b.p.start || a.i - b.i);
  const accepted: ReferencePart[] = [];
  for (const { p } of ordered) {
    if (!accepted.some((a) => p.start >= a.start && p.start < a.end)) accepted.push(p);
  }
  return accepted;
}

/** Division-code parts left once the accepted spans are blanked; null when one cannot be a label. */
function divisionCodeParts(
  text: string,
  parts: ReferencePart[],
  locations: Locations,
): ReferencePart[] | null {
  // Spans found in this copy are used as offsets into the stem, so masking has to keep the length
  // unchanged.
  let copy = maskSourceSpans(
    text,
    parts.map((p) => ({ start: p.start, end: p.end })),
  );
  const found: ReferencePart[] = [];
  // The reader gives one reference per call. Blanking each hit lets the next call reach another;
  // without that the same hit would come back forever.
  for (;;) {
    const hit = detectLocCaseFromFilename(copy, locations);
    if (!hit.caseNumber || !hit.matchedLocCaseSpan) break;
    const label = hit.location.toUpperCase().replace(/_/g, '-');
    // HQ_2 becomes the label "HQ-2", but a code starting with a digit gives null, which makes the
    // caller refuse the whole stem.
    if (!/^[A-Z][A-Z0-9-]*$/.test(label)) return null;
    const span = hit.matchedLocCaseSpan;
    found.push({
      label,
      value: hit.caseNumber,
      location: hit.location,
      valueStart: hit.matchedReferenceValueSpans[0]?.start ?? span.start,
      start: span.start,
      end: span.end,
    });
    copy = maskSourceSpans(copy, [span]);
  }
  return found;
}

/**
 * A lone CASE or REF is written bare, so REF 12 gives "12"; beside another part it becomes
 * "REF.12".
 */
function writtenPart(p: ReferencePart, only: boolean): string {
  if (p.canonical || (only && (p.label === 'CASE' || p.label === 'REF'))) return p.value;
  return `${p.label}.${p.value}`;
}

/** Every business reference of a stem, joined into one Reference Number. */
export function detectBusinessReferencesFromFilename(
  nameNoExt: unknown,
  locations?: Locations,
): ReferenceResult {
  const text = nfc(nameNoExt ?? '');
  const canonical = findCanonicalOccurrences(text, canonicalKeysFor(locations));
  // One over-long group refuses the whole stem rather than dropping that group.
  if (canonical.some((c) => c.tooLong)) return emptyBusiness(['reference-too-long']);
  const labelled = findLabelledReferences(text, REFERENCE_LABELS, canonical);
  // Invalid groups have an empty value and drop out here, yet they were still passed above as
  // blocked spans, so no label inside them is read.
  const groups = canonical.filter((c) => c.value);
  if (groups.length === 0 && labelled.length === 0) return emptyBusiness();
  const legal: ReferencePart[] = [];
  for (const m of allMatches(LEGAL_LABEL_ALL_RX, text)) {
    const part = legalPartOf(m, text);
    if (part) legal.push(part);
  }
  const accepted = acceptInOrder([...groups, ...labelled, ...legal]);
  const lone = accepted.length === 1 ? accepted[0] : undefined;
  // A lone "CASE 2026-001" is left to the division-code reader, which has its own CASE form. This
  // runs before the extra parts are sought, so a division code elsewhere in the stem does not
  // change it.
  if (lone && lone.label === 'CASE' && !lone.qualifier && /^\d{4}-\d{1,8}$/.test(lone.value)) {
    return emptyBusiness();
  }
  const extra = divisionCodeParts(text, accepted, locations);
  // An empty list is truthy, so only null leads to the warning.
  if (!extra) return emptyBusiness(['reference-needs-review']);
  // Extra parts arrive in the reader's division order, so text order has to be restored before
  // joining.
  const parts = [...accepted, ...extra].sort((a, b) => a.start - b.start);
  const caseNumber = parts.map((p) => writtenPart(p, parts.length === 1)).join('-');
  const valueSpans: SourceSpan[] = parts.flatMap((p) =>
    p.canonical && p.valueSpans ? p.valueSpans : [{ start: p.valueStart ?? p.start, end: p.end }],
  );
  // An over-long joined number is kept and only warned about. The value spans are copied into the
  // parts so that changing one list does not alter the other.
  return {
    caseNumber,
    caseNumberPreserveFormatting: true,
    matchedReferenceSpans: parts.map((p) => ({ start: p.start, end: p.end })),
    matchedReferenceValueSpans: valueSpans,
    // Copied, then given its keys: a spread literal with keys of its own is far slower.
    referenceParts: parts.map((p) =>
      Object.assign({}, p, { valueSpans: p.valueSpans?.map((s) => ({ ...s })) }),
    ),
    reviewWarnings:
      caseNumber.length > MAX_REFERENCE_LENGTH ? ['Reference makes the filename too long'] : [],
  };
}
