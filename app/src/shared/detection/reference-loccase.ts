// The division-code reader: a configured division code followed by a reference (HQ-123).
import { TOKEN_START, escapeRegex, type SourceSpan } from './date.js';
import { allMatches, codeListKey, createMemo, nfc } from './memo.js';
import { normalizeLocationList, type LocationEntryLike } from './reference-divisions.js';
import {
  canonicalKeys,
  findCanonicalOccurrences,
  findLabelledReferences,
  isIdentifierShaped,
  readValueAt,
  wholeTokenPattern,
} from './reference-reading.js';
import { REFERENCE_LABELS } from './reference-tables.js';

type Locations = readonly LocationEntryLike[] | null | undefined;

const codeMemo = createMemo<RegExp>(256);

/** The answer of the division-code reader. */
export interface LocCaseMatch {
  location: string;
  caseNumber: string;
  caseNumberPreserveFormatting: boolean;
  refSeparator: string;
  matchedLocCaseRx?: RegExp;
  /**
   * Covers code and value together, while `matchedReferenceValueSpans` covers the value alone.
   */
  matchedLocCaseSpan?: SourceSpan;
  matchedReferenceValueSpans: SourceSpan[];
}

function noLocCase(): LocCaseMatch {
  return {
    location: '',
    caseNumber: '',
    caseNumberPreserveFormatting: false,
    refSeparator: '',
    matchedReferenceValueSpans: [],
  };
}

/**
 * Canonical groups are protected whole, labelled references only from their value on. In "PO
 * HQ-123" the HQ belongs to the PO value and is not read again, while a division whose code is
 * itself PO can still match at the label.
 */
function protectedLocCaseSpans(text: string, keys: readonly string[]): SourceSpan[] {
  const canonical = findCanonicalOccurrences(text, keys);
  const labelled = findLabelledReferences(text, REFERENCE_LABELS, canonical);
  return [
    ...canonical.map((c) => ({ start: c.start, end: c.end })),
    ...labelled.map((l) => ({ start: l.valueStart ?? l.start, end: l.end })),
  ];
}

function locCaseAt(
  text: string,
  code: string,
  legacy: boolean,
  blocked: SourceSpan[],
): LocCaseMatch | null {
  // The separator run may be empty, so HQ123 matches as well as HQ-123; the checks in the loop
  // decide what is acceptable without one.
  const rx = codeMemo(
    code,
    () => new RegExp(`${TOKEN_START}${escapeRegex(code)}([\\s._-]*)`, 'gi'),
  );
  for (const m of allMatches(rx, text)) {
    if (blocked.some((s) => m.index >= s.start && m.index < s.end)) continue;
    const sep = m[1] ?? '';
    const read = readValueAt(text, m.index + m[0].length, legacy);
    if (!read) continue;
    // The CASE form needs a separator and a four-digit first group: "CASE 2026-001" passes,
    // "CASE2026-001" and "CASE 4471" do not.
    if (legacy && (!sep || !/^\d{4}(?:-\d+)+$/.test(read.value))) continue;
    // A value starting with a letter could be the rest of a longer word or prose, so "HQ ABC-12"
    // is accepted but "HQABC-12" and "HQ Plan-2026" are skipped.
    if (/^[A-Za-z]/.test(read.value) && (!sep || !isIdentifierShaped(read.value))) continue;
    // The pattern is built from the text as written, not from the normalised value, so that it can
    // find the same words in the stem again.
    return {
      location: code,
      caseNumber: read.value,
      caseNumberPreserveFormatting: true,
      refSeparator: legacy || sep.includes('-') ? '-' : '',
      matchedLocCaseRx: wholeTokenPattern(text.slice(m.index, read.end)),
      matchedLocCaseSpan: { start: m.index, end: read.end },
      matchedReferenceValueSpans: [{ start: read.start, end: read.end }],
    };
  }
  return null;
}

interface LocCasePlan {
  /** Canonical group keys of the label table and these division codes. */
  keys: readonly string[];
  divisions: { code: string; location: string }[];
  /**
   * Has no global flag, so repeated `test` calls on the shared pattern keep no position between
   * stems.
   */
  anyCode: RegExp;
}

const planMemo = createMemo<LocCasePlan>(32);

function locCasePlan(locations: Locations): LocCasePlan {
  return planMemo(codeListKey(locations), () => {
    const entries = normalizeLocationList(locations);
    // Longer codes come first so that HQ-2 is tried before HQ; equal lengths keep the configured
    // order. One-character codes are not read here, though they still count towards `keys`.
    const divisions = entries
      .map((e, i) => ({ e, i }))
      .filter(({ e }) => e.code.length >= 2)
      .sort((a, b) => b.e.code.length - a.e.code.length || a.i - b.i)
      .map(({ e }) => ({ code: e.code, location: e.rawCode || e.code }));
    // CASE is always included, so its form is found even when no divisions are configured.
    const alternatives = ['CASE', ...divisions.map((d) => d.code)].map((c) => escapeRegex(c));
    return {
      keys: canonicalKeys(entries.map((e) => e.code)),
      divisions,
      anyCode: new RegExp(`${TOKEN_START}(?:${alternatives.join('|')})`, 'i'),
    };
  });
}

/** A configured division code followed by a reference (HQ-123), or the legacy CASE 2026-001. */
export function detectLocCaseFromFilename(nameNoExt: unknown, locations?: Locations): LocCaseMatch {
  const text = nfc(nameNoExt ?? '');
  const plan = locCasePlan(locations);
  // Most names hold no division code at all: nothing to protect, nothing to read.
  if (!plan.anyCode.test(text)) return noLocCase();
  const blocked = protectedLocCaseSpans(text, plan.keys);
  // CASE is tried before the divisions and wins even if a division reference stands earlier in the
  // stem.
  const legacy = locCaseAt(text, 'CASE', true, blocked);
  // Copied, then given the location: a spread literal with keys of its own is far slower.
  if (legacy) return Object.assign({}, legacy, { location: 'CASE' });
  // The first division with a hit wins, not the leftmost hit. The search uses the normalised code,
  // while the answer carries the code as configured.
  for (const d of plan.divisions) {
    const hit = locCaseAt(text, d.code, false, blocked);
    if (hit) return Object.assign({}, hit, { location: d.location });
  }
  return noLocCase();
}
