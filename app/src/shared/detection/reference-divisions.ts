// Division entries and keyword division detection: the codes and label words of the
// configured divisions.
import { tokenStripRegexFor } from './description.js';
import { codeListKey, createMemo, nfc } from './memo.js';
import { BUSINESS_HELPER_LOCATIONS, DIVISION_LABEL_STOP_WORDS } from './reference-tables.js';

/** One configured division as detectors read it. */
export interface LocationEntryLike {
  code?: unknown;
  label?: unknown;
}

export interface NormalizedLocation {
  code: string;
  label: string;
  rawCode: string;
}

type Locations = readonly LocationEntryLike[] | null | undefined;

interface DivisionCandidate {
  loc: NormalizedLocation;
  keyword: string;
  index: number;
  order: number;
  rx: RegExp;
}

const locationMemo = createMemo<NormalizedLocation[]>(32);
const candidateMemo = createMemo<{ candidates: DivisionCandidate[]; any: RegExp | null }>(32);

export function normalizeLocationCode(code: unknown): string {
  return nfc(code ?? '')
    .trim()
    .toUpperCase();
}

/** Normalised divisions without the blank entry; answers carry `rawCode`. */
export function normalizeLocationList(locations: Locations): NormalizedLocation[] {
  return sharedLocationList(locations).map((l) => ({ ...l }));
}

/** The same list shared between the detectors, which only read it: never change it. */
export function sharedLocationList(locations: Locations): readonly Readonly<NormalizedLocation>[] {
  return locationMemo(codeListKey(locations), () => buildLocationList(locations));
}

function buildLocationList(locations: Locations): NormalizedLocation[] {
  const out: NormalizedLocation[] = [];
  for (const loc of Array.isArray(locations) ? locations : []) {
    const code = normalizeLocationCode(loc?.code);
    if (!code) continue;
    const rawCode = typeof loc?.code === 'string' ? loc.code : '';
    out.push({ code, label: nfc(loc?.label ?? '').trim(), rawCode });
  }
  return out;
}

/** A default helper division (PO "purchase order", INV "invoice", ...) kept for the dropdown. */
export function isDropdownOnlyDefaultLocation(loc: LocationEntryLike | null | undefined): boolean {
  const code = normalizeLocationCode(loc?.code);
  const label = nfc(loc?.label ?? '')
    .trim()
    .toLowerCase();
  return BUSINESS_HELPER_LOCATIONS.some((h) => h.code === code && h.label === label);
}

/** Code first, then the whole label and its meaningful words. */
export function locationKeywordCandidates(loc: LocationEntryLike | null | undefined): string[] {
  const out: string[] = [];
  const code = normalizeLocationCode(loc?.code);
  if (code.length >= 2) out.push(code);
  if (!isDropdownOnlyDefaultLocation(loc)) {
    const words = nfc(loc?.label ?? '')
      .replace(/[^A-Za-z0-9]+/g, ' ')
      .trim()
      .split(' ')
      .filter(Boolean);
    if (words.length) out.push(words.join(' '));
    for (const w of words) {
      if (w.length > 2 && !DIVISION_LABEL_STOP_WORDS.has(w.toLowerCase())) out.push(w);
    }
  }
  return [...new Set(out.filter(Boolean))];
}

function keywordOccurs(stem: string, keyword: string, code: string, rx: RegExp): boolean {
  if (!(keyword === code && code.length <= 2)) return rx.test(stem);
  // A short code counts only when written in capitals: "hr" in prose is no division.
  const global = new RegExp(rx.source, 'gi');
  for (const m of stem.matchAll(global)) {
    if (m[0].replace(/[^A-Za-z0-9]/g, '') === code) return true;
  }
  return false;
}

/** The division whose code or label words occur in the stem; longest keyword first. */
export function detectDivisionFromFilename(
  nameNoExt: unknown,
  locations?: Locations,
): { location: string; matchedDivisionRx?: RegExp } {
  const stem = nfc(nameNoExt ?? '');
  const { candidates, any } = candidateMemo(codeListKey(locations), () => {
    const list = normalizeLocationList(locations).flatMap((loc, index) =>
      locationKeywordCandidates(loc).map((keyword, order) => ({ loc, keyword, index, order })),
    );
    list.sort(
      (a, b) => b.keyword.length - a.keyword.length || a.index - b.index || a.order - b.order,
    );
    const withRx = list.map((c) => ({ ...c, rx: tokenStripRegexFor(c.keyword) }));
    const sources = withRx.map((c) => `(?:${c.rx.source})`);
    return { candidates: withRx, any: sources.length ? new RegExp(sources.join('|'), 'i') : null };
  });
  // No keyword anywhere in the stem: nothing to rank.
  if (!any || !any.test(stem)) return { location: '' };
  for (const c of candidates) {
    if (keywordOccurs(stem, c.keyword, c.loc.code, c.rx)) {
      return { location: c.loc.rawCode || c.loc.code, matchedDivisionRx: c.rx };
    }
  }
  return { location: '' };
}
