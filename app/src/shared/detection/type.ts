// Document type from a filename stem and extension, and resolution of any type code against the
// configured list and the active standard's hints.
import {
  CONTENT_KEYWORDS,
  createContentTypeDetector,
  type TypeDetectionOptions,
  type TypeEntryLike,
  type TypeMatch,
} from './content-type.js';
import { escapeRegex, keywordRegexFor, normalizeUnicode, phraseRegexFor } from './description.js';
import { codeListKey, createMemo, mapKey, nfc, termListKey } from './memo.js';
import {
  AD_CODE_RX,
  AUDIT_RX,
  CLAIM_REVIEW_WARNING,
  COMPACT_CIVIL_CLAIM_RX,
  DOCUMENT_FALLBACK_CODES,
  EXT_TYPE,
  GENERIC_MULTIWORD_TYPE_LABEL_WORDS,
  KEYWORD_TYPE,
  KNOWN_TYPE_CODES,
  LEGAL_WEIGHTED_WORDS,
  SECURITY_AUDIT_WORDS,
  STRONG_LEGAL_PHRASES,
  TYPE_ALIASES,
  TYPE_LABEL_STOP_WORDS,
  WEB_EXTENSIONS,
} from './type-tables.js';

export { CONTENT_KEYWORDS, EXT_TYPE, KEYWORD_TYPE, KNOWN_TYPE_CODES, normalizeUnicode };
export type { TypeDetectionOptions, TypeEntryLike, TypeMatch };

type Types = readonly TypeEntryLike[] | null | undefined;

/**
 * `code` is the trimmed upper-case form used for comparing. `rawCode` keeps the configured
 * spelling, which is what callers get back, and is empty when the configured code was not a
 * string.
 */
export interface NormalizedType {
  code: string;
  label: string;
  rawCode: string;
}

/**
 * Null and undefined become the empty string, which callers treat as "no code".
 */
export function normalizeTypeCode(code: unknown): string {
  return nfc(code ?? '')
    .trim()
    .toUpperCase();
}

/** A new alias map with both sides as codes; pairs with an empty side dropped. */
export function normalizeAliasMap(map: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!map || typeof map !== 'object' || Array.isArray(map)) return out;
  for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
    const key = normalizeTypeCode(k);
    const value = normalizeTypeCode(v);
    // Two keys that differ only in case or outer spaces fall together here, and the later pair
    // wins.
    if (key && value) out[key] = value;
  }
  return out;
}

/**
 * Everything derived from one configured list. The two answer tables live inside the entry, so an
 * answer worked out for one list cannot be given for another.
 */
interface TypeListEntry {
  list: NormalizedType[];
  byCode: Map<string, NormalizedType>;
  keywordPatterns: { type: NormalizedType; known: boolean; patterns: RegExp[] }[];
  explicitCodes: { type: NormalizedType; rx: RegExp }[];
  /** Any explicit code at all: one pass instead of one per code for most names. */
  anyExplicit: RegExp | null;
  /** Any keyword of any type, and of the custom types: a quick test before the ordered search. */
  anyKeyword: RegExp | null;
  anyCustom: RegExp | null;
  /** Answers by alias-map key, then by wanted code (or by term-list key). */
  resolved: Map<string, Map<string, string>>;
  seizure: Map<string, Map<string, { resolved: string; patterns: RegExp[] }[]>>;
}

const typeListMemo = createMemo<TypeListEntry>(32);

/**
 * Anything but an array gives an empty list, and entries without a code are dropped. Order and
 * duplicates are kept, since the keyword search depends on list order.
 */
function buildTypeList(types: Types): NormalizedType[] {
  const out: NormalizedType[] = [];
  for (const t of Array.isArray(types) ? types : []) {
    const code = normalizeTypeCode(t?.code);
    if (!code) continue;
    const raw = typeof t?.code === 'string' ? t.code : '';
    out.push({ code, label: nfc(t?.label ?? '').trim(), rawCode: raw });
  }
  return out;
}

function typeListEntry(types: Types): TypeListEntry {
  // The key must tell apart lists that differ in codes, labels or order, because the whole entry
  // is built from these.
  return typeListMemo(codeListKey(types), () => {
    const list = buildTypeList(types);
    const byCode = new Map<string, NormalizedType>();
    // With duplicate codes the first entry answers code lookups.
    for (const t of list) if (!byCode.has(t.code)) byCode.set(t.code, t);
    // The AD code gets its own pattern, so that a configured AD type does not match "ad hoc".
    // Patterns keep the order of the candidates, label first.
    const keywordPatterns = list.map((type) => ({
      type,
      known: KNOWN_TYPE_CODES.has(type.code),
      patterns: typeKeywordCandidates(type).map((keyword) =>
        type.code === 'AD' && keyword.toUpperCase() === 'AD'
          ? AD_CODE_RX
          : keywordRegexFor(keyword),
      ),
    }));
    // Copied before sorting, because `sort` works in place and `list` must keep its configured
    // order. Longer codes come first: with PO and PO-X configured, "PO-X 12" fits both and must
    // give PO-X. There is no `i` flag, so only the upper-case form counts.
    const explicitCodes = [...list]
      .sort((a, b) => b.code.length - a.code.length)
      .map((type) => ({
        type,
        rx: new RegExp(`(?<![A-Za-z0-9])${escapeRegex(type.code)}(?![A-Za-z0-9])`),
      }));
    const explicitSources = explicitCodes.map(({ rx }) => `(?:${rx.source})`);
    // Returns null when there are no patterns, since an empty pattern would match every text. The
    // joined pattern only rules texts out; which type matched is settled by the ordered search.
    const anyOf = (rows: typeof keywordPatterns): RegExp | null => {
      const sources = rows.flatMap((r) => r.patterns.map((rx) => `(?:${rx.source})`));
      return sources.length ? new RegExp(sources.join('|'), 'i') : null;
    };
    return {
      list,
      byCode,
      keywordPatterns,
      explicitCodes,
      anyExplicit: explicitSources.length ? new RegExp(explicitSources.join('|')) : null,
      anyKeyword: anyOf(keywordPatterns),
      anyCustom: anyOf(keywordPatterns.filter((r) => !r.known)),
      resolved: new Map(),
      seizure: new Map(),
    };
  });
}

/**
 * Hands out copies, so a caller that edits an entry does not alter the cached list.
 */
export function normalizeTypeList(types: Types): NormalizedType[] {
  return typeListEntry(types).list.map((t) => ({ ...t }));
}

/**
 * Held weakly, so remembering a key does not keep an alias map alive.
 */
const ALIAS_KEYS = new WeakMap<object, { parts: unknown[]; key: string }>();

/** The content key of an alias map, rebuilt only when one of its pairs changed. */
function aliasKey(map: unknown): string {
  if (!map || typeof map !== 'object') return '';
  const record = map as Record<string, unknown>;
  const seen = ALIAS_KEYS.get(record);
  if (seen) {
    // Compares the remembered pairs in place, which notices a map edited after its key was made.
    // `parts` holds key and value in turn, so two pairs take four slots.
    let i = 0;
    let same = true;
    for (const k in record) {
      if (seen.parts[i] !== k || seen.parts[i + 1] !== record[k]) {
        same = false;
        break;
      }
      i += 2;
    }
    // The length check catches removed pairs: with four slots remembered and one pair deleted, `i`
    // stops at 2 and the key is rebuilt.
    if (same && i === seen.parts.length) return seen.key;
  }
  const parts: unknown[] = [];
  for (const k in record) parts.push(k, record[k]);
  const key = mapKey(record, parts, () =>
    Object.entries(record)
      .map(([k, v]) => `${k}\u0001${String(v)}`)
      .join('\u0002'),
  );
  ALIAS_KEYS.set(record, { parts, key });
  return key;
}

/**
 * An empty string counts as a hit, so "no such code" is remembered too; only undefined is built
 * again. When the table is full it is emptied whole, not trimmed by age.
 */
function cached<V>(table: Map<string, V>, key: string, build: () => V, limit = 512): V {
  const hit = table.get(key);
  if (hit !== undefined) return hit;
  if (table.size >= limit) table.clear();
  const value = build();
  table.set(key, value);
  return value;
}

/**
 * `cached` under two keys. Both keys are kept strings whose hash is already known, so a lookup
 * never builds and hashes a fresh joined key (a term list's key can be long).
 */
function cached2<V>(
  table: Map<string, Map<string, V>>,
  outer: string,
  inner: string,
  build: () => V,
): V {
  // Keeps up to 32 outer keys. Clearing the outer table also drops the answers stored under them.
  const byInner = cached(table, outer, () => new Map<string, V>(), 32);
  return cached(byInner, inner, build);
}

/**
 * Callers get the spelling used in the configuration, so a result must be normalized again before
 * it is compared with a code.
 */
const configuredCode = (t: NormalizedType): string => t.rawCode || t.code;

/**
 * Reads the list as given, so a first entry without a code yields an empty string rather than the
 * next entry's code. Seizure terms and the audit rule do not answer with this first type.
 */
function firstEntryCode(types: Types): string {
  return Array.isArray(types) && types.length ? normalizeTypeCode(types[0]?.code) : '';
}

/** The configured code that stands for `code`, or "". */
export function resolveDocumentTypeCode(
  code: unknown,
  types: Types,
  opts: TypeDetectionOptions = {},
): string {
  const wanted = normalizeTypeCode(code);
  if (!wanted) return '';
  const entry = typeListEntry(types);
  // The alias map is the only option read while building an answer, so it is the only one in the
  // key. An answer that came to depend on another option would need that option in the key as
  // well.
  return cached2(entry.resolved, aliasKey(opts?.preferredTypeAliases), wanted, () => {
    if (entry.list.length === 0) return '';
    const byCode = (c: string | undefined): NormalizedType | undefined =>
      c ? entry.byCode.get(c) : undefined;
    // A preferred alias beats even an exact match: with IMG mapped to PHOTO and both configured,
    // IMG gives PHOTO. If the alias target is not configured, the search goes on to the exact
    // code.
    const preferred = byCode(normalizeAliasMap(opts?.preferredTypeAliases)[wanted]);
    if (preferred) return configuredCode(preferred);
    const exact = byCode(wanted);
    if (exact) return configuredCode(exact);
    const fallback = byCode(TYPE_ALIASES[wanted]);
    if (fallback) return configuredCode(fallback);
    // With DOC configured but not FILE, ZIP fails on its alias FILE and ends here as DOC.
    const doc = DOCUMENT_FALLBACK_CODES.has(wanted) ? byCode('DOC') : undefined;
    return doc ? configuredCode(doc) : '';
  });
}

/** Label first, then its meaningful words, then the code. */
export function typeKeywordCandidates(type: TypeEntryLike | NormalizedType): string[] {
  // For the label "Site Photo" and the code SP the words are "Site" and "Photo", and the result is
  // "Site Photo", "Site", "SP". "Photo" is left out as a generic word in a longer label. Words of
  // one or two letters are left out too, though a two-letter code is kept.
  const words = nfc(type?.label ?? '')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
  const out: string[] = [];
  if (words.length) out.push(words.join(' '));
  for (const w of words) {
    const lower = w.toLowerCase();
    if (w.length <= 2 || TYPE_LABEL_STOP_WORDS.has(lower)) continue;
    if (words.length > 1 && GENERIC_MULTIWORD_TYPE_LABEL_WORDS.has(lower)) continue;
    out.push(w);
  }
  const code = normalizeTypeCode(type?.code);
  if (code.length >= 2) out.push(code);
  // Removes exact repeats, such as a one-word label that was added both whole and as a word.
  return [...new Set(out.filter(Boolean))];
}

/** First configured type, in list order, whose keyword occurs in the text. */
export function matchConfiguredTypeKeyword(
  text: unknown,
  types: Types,
  opts: TypeDetectionOptions = {},
): TypeMatch | undefined {
  const sample = nfc(text ?? '');
  const entry = typeListEntry(types);
  // The gate must cover the same rows as the loop below. A null gate means that no row has a
  // pattern, so nothing can match.
  const gate = opts?.customOnly ? entry.anyCustom : entry.anyKeyword;
  if (!gate || !gate.test(sample)) return undefined;
  for (const { type, known, patterns } of entry.keywordPatterns) {
    if (opts?.customOnly && known) continue;
    const pattern = patterns.find((rx) => rx.test(sample));
    if (!pattern) continue;
    return {
      documentType: configuredCode(type),
      matchedKeywordRx: pattern,
      typeFromKeyword: true,
      typeSource: known ? 'configured type' : 'custom type',
    };
  }
  return undefined;
}

/** An upper-case configured code standing as its own token (IMG_2041, not img_2041). */
export function matchExplicitTypeCodeToken(text: unknown, types: Types): TypeMatch | undefined {
  const sample = nfc(text ?? '');
  const entry = typeListEntry(types);
  if (!entry.anyExplicit || !entry.anyExplicit.test(sample)) return undefined;
  // The codes are sorted longest first, so the first hit is the most specific one.
  const hit = entry.explicitCodes.find(({ rx }) => rx.test(sample));
  if (!hit) return undefined;
  return {
    documentType: configuredCode(hit.type),
    typeFromKeyword: true,
    typeSource: 'explicit type code',
  };
}

function seizurePatterns(
  types: Types,
  opts: TypeDetectionOptions,
): { resolved: string; patterns: RegExp[] }[] {
  const terms = Array.isArray(opts.searchSeizureTerms) ? opts.searchSeizureTerms : [];
  if (terms.length === 0) return [];
  const aliases = aliasKey(opts.preferredTypeAliases);
  // Resolved codes depend on the list and the aliases, and the patterns on the terms, so all three
  // take part in finding the stored answer.
  return cached2(typeListEntry(types).seizure, aliases, termListKey(terms), () => {
    const first = firstEntryCode(types);
    const out: { resolved: string; patterns: RegExp[] }[] = [];
    for (const term of terms) {
      const resolved = resolveDocumentTypeCode(term?.code, types, opts);
      // A term is skipped when its code has no configured counterpart or resolves to the first
      // type of the list. The resolved code is in its configured spelling, hence the normalizing
      // before the comparison.
      if (!resolved || normalizeTypeCode(resolved) === first) continue;
      const phrases: unknown[] = Array.isArray(term?.phrases) ? term.phrases : [];
      const patterns = phrases
        .map((p) => phraseRegexFor(p))
        .filter((rx): rx is RegExp => rx !== null);
      out.push({ resolved, patterns });
    }
    return out;
  });
}

/** The standard's search-and-seizure phrases, for the codes the type list can hold. */
export function detectSearchSeizureType(
  nameNoExt: unknown,
  types: Types,
  opts: TypeDetectionOptions = {},
): TypeMatch | undefined {
  const sample = nfc(nameNoExt ?? '');
  // Terms are tried in the order the standard gives them, and the first with a matching phrase
  // wins. A term left without usable phrases simply matches nothing.
  for (const { resolved, patterns } of seizurePatterns(types, opts ?? {})) {
    const pattern = patterns.find((rx) => rx.test(sample));
    if (!pattern) continue;
    return {
      documentType: resolved,
      matchedKeywordRx: pattern,
      typeFromKeyword: true,
      typeSource: 'profile type',
    };
  }
  return undefined;
}

export function standardIdFromOptions(opts: TypeDetectionOptions | null | undefined): string {
  const o = opts ?? {};
  // The first non-empty id wins, so `profileId` counts only when the other three are missing or
  // empty.
  for (const v of [o.standardId, o.activeStandardId, o.profileIntent, o.profileId]) {
    const id = nfc(v ?? '').toLowerCase();
    if (id) return id;
  }
  return '';
}

export function isLegalWeightedStandard(opts: TypeDetectionOptions | null | undefined): boolean {
  const id = standardIdFromOptions(opts);
  return LEGAL_WEIGHTED_WORDS.some((w) => id.includes(w));
}

export function isSecurityAuditStandard(opts: TypeDetectionOptions | null | undefined): boolean {
  const id = standardIdFromOptions(opts);
  return SECURITY_AUDIT_WORDS.some((w) => id.includes(w));
}

const isWebMatch = (m: TypeMatch): boolean => normalizeTypeCode(m.documentType) === 'WEB';

/**
 * Without this, a phrase or label that leads to WEB would type a PDF as a web page. A dropped
 * match reads as no match, so the caller moves on to its next rule.
 */
function webGuarded(m: TypeMatch | undefined, ext: string): TypeMatch | undefined {
  return m && isWebMatch(m) && !WEB_EXTENSIONS.has(ext) ? undefined : m;
}

/**
 * Looks for the code itself and then for FILE, using no aliases. When the list has neither, the
 * type is an empty string, but a match is still returned.
 */
function mediaExtensionType(extType: string, types: Types): TypeMatch {
  const list = normalizeTypeList(types);
  const hit = list.find((t) => t.code === extType) ?? list.find((t) => t.code === 'FILE');
  return {
    documentType: hit ? configuredCode(hit) : '',
    matchedKeywordRx: null,
    typeFromKeyword: false,
    typeSource: 'extension type',
    reviewWarnings: [],
  };
}

/**
 * Each phrase sits in its own group, so the parts can be joined as alternatives without running
 * into one another. If no phrase gave a pattern, the joined expression below falls back to one
 * that cannot match.
 */
const STRONG_LEGAL_SOURCES = STRONG_LEGAL_PHRASES.map((p) => phraseRegexFor(p))
  .filter((rx): rx is RegExp => rx !== null)
  .map((rx) => `(?:${rx.source})`);
// Any of the phrases, in one pass (each phrase pattern is case-insensitive and flag-free else).
const STRONG_LEGAL_RX = new RegExp(STRONG_LEGAL_SOURCES.join('|') || '(?!)', 'i');
const CLAIM_RX = phraseRegexFor('claim');

function legalTerm(name: string): 'strong' | 'weak' | '' {
  // Strong terms must be tested first, because "civil claim" also contains the weak word "claim".
  const strong = STRONG_LEGAL_RX.test(name) || COMPACT_CIVIL_CLAIM_RX.test(name);
  if (strong) return 'strong';
  return CLAIM_RX?.test(name) ? 'weak' : '';
}

/**
 * `matched` says that a row was hit, `fromKeyword` that the type is credited to it. They differ
 * for "invoice.jpg", where FIN is hit but the extension decides.
 */
interface KeywordPick {
  code: string;
  pattern: RegExp | null;
  fromKeyword: boolean;
  matched: boolean;
}

// Most names hold no type keyword at all: one pass over every row's pattern says so.
const ANY_KEYWORD_TYPE_RX = new RegExp(
  KEYWORD_TYPE.map((r) => `(?:${r.pattern.source})`).join('|'),
  'i',
);

function keywordRowPick(lower: string, extType: string): KeywordPick {
  const pick: KeywordPick = {
    code: extType || 'DOC',
    pattern: null,
    fromKeyword: false,
    matched: false,
  };
  // "Site photo plan.pdf" and "Scan 12 Jan 2024.pdf" are documents: image words type images only.
  const hit = ANY_KEYWORD_TYPE_RX.test(lower)
    ? KEYWORD_TYPE.find((r) => (r.type !== 'IMG' || extType === 'IMG') && r.pattern.test(lower))
    : undefined;
  // With no row hit, the extension's type stands, or DOC for an unknown extension: "holiday.zip"
  // stays FILE.
  if (!hit) return pick;
  Object.assign(pick, { code: hit.type, pattern: hit.pattern, fromKeyword: true, matched: true });
  // An image remains an image whatever its name says: "invoice 7.jpg" hits FIN but comes out as
  // IMG, with no pattern and the extension as its source.
  if (extType === 'IMG' && hit.type !== 'AD' && hit.type !== 'IMG') {
    Object.assign(pick, { code: 'IMG', pattern: null, fromKeyword: false });
  } else if (extType === 'IMG' && hit.type === 'AD') {
    // An advert such as "flyer.png" is also typed IMG, but `fromKeyword` stays true, so its source
    // is reported as the filename.
    Object.assign(pick, { code: 'IMG', pattern: null });
  }
  return pick;
}

/**
 * Swaps in the code the standard uses for these three types. The result still has to be resolved
 * against the configured list.
 */
function preferredCode(code: string, opts: TypeDetectionOptions): string {
  if (code === 'LGL' && opts.legalTypeCode) return opts.legalTypeCode;
  if (code === 'IMG' && opts.imageTypeCode) return opts.imageTypeCode;
  if (code === 'CORR' && opts.correspondenceTypeCode) return opts.correspondenceTypeCode;
  return code;
}

// The custom-type search reads nothing of the options but this flag.
const CUSTOM_ONLY: TypeDetectionOptions = Object.freeze({ customOnly: true });

/** Early rules that answer outright: custom types, phrases, explicit codes, media, legal. */
function earlyType(
  name: string,
  ext: string,
  types: Types,
  opts: TypeDetectionOptions,
): TypeMatch | undefined {
  // Custom types come first, so a user's own label beats every built-in rule. The search gets the
  // lowered name, while the explicit-code test below needs the original case.
  const custom = matchConfiguredTypeKeyword(name.toLowerCase(), types, CUSTOM_ONLY);
  if (custom) return custom;
  const seizure = webGuarded(detectSearchSeizureType(name, types, opts), ext);
  if (seizure) return seizure;
  // Not held back by the web guard: WEB written as a capital token counts for any extension.
  const explicit = matchExplicitTypeCodeToken(name, types);
  if (explicit) return explicit;
  const extType = EXT_TYPE[ext] ?? '';
  // These extensions settle the type before any keyword row is read, so "meeting.mp4" is VID and
  // not MTG.
  if (extType === 'VID' || extType === 'AUD' || extType === 'WEB') {
    return mediaExtensionType(extType, types);
  }
  return undefined;
}

const IMAGE_TYPE_CODES = new Set(['IMG', 'PHOTO', 'PHO', 'IMAGE']);

/** Whether a type code is the image type of the list or the standard (IMG, PHOTO). */
export function isImageTypeCode(
  code: unknown,
  types: Types,
  opts: TypeDetectionOptions = {},
): boolean {
  const wanted = normalizeTypeCode(code);
  // Needed because IMG may resolve to an empty string below, which would otherwise equal an empty
  // code.
  if (wanted === '') return false;
  if (IMAGE_TYPE_CODES.has(wanted) || wanted === normalizeTypeCode(opts.imageTypeCode)) return true;
  // Covers a list that names its image type differently: if IMG is aliased to a configured PIC,
  // PIC counts as an image code.
  return wanted === normalizeTypeCode(resolveDocumentTypeCode('IMG', types, opts));
}

/** Whether a lower-case extension (with its full stop) is an image's. */
export function isImageExtension(ext: unknown): boolean {
  return EXT_TYPE[nfc(ext ?? '').toLowerCase()] === 'IMG';
}

/** The Type of a file from its stem (reference values blanked) and lower-case extension. */
export function detectDocumentType(
  nameNoExt: unknown,
  ext: unknown,
  types: Types,
  opts: TypeDetectionOptions = {},
): TypeMatch {
  const found = detectTypeOfName(nameNoExt, ext, types, opts);
  // Only an image type on a file without an image extension is corrected; every other result goes
  // out as found.
  if (isImageExtension(ext) || !isImageTypeCode(found.documentType, types, opts)) return found;
  // An image code written in a document's name (IMG_0042.pdf) or a type labelled "Photo": a
  // document still gets the type of its extension.
  const extType = EXT_TYPE[nfc(ext ?? '').toLowerCase()] ?? '';
  // For "IMG_0042.pdf" the explicit code gives IMG, then `.pdf` gives DOC, which is resolved
  // against the list. An extension missing from the table also falls back to DOC.
  return {
    documentType: resolveDocumentTypeCode(extType || 'DOC', types, opts),
    matchedKeywordRx: null,
    typeFromKeyword: false,
    typeSource: 'extension type',
    reviewWarnings: found.reviewWarnings ?? [],
  };
}

function detectTypeOfName(
  nameNoExt: unknown,
  ext: unknown,
  types: Types,
  opts: TypeDetectionOptions,
): TypeMatch {
  const name = nfc(nameNoExt ?? '');
  const lower = name.toLowerCase();
  const extension = nfc(ext ?? '').toLowerCase();
  const early = earlyType(name, extension, types, opts);
  if (early) return early;
  const warnings: string[] = [];
  const term = legalTerm(name);
  // A bare "claim" counts as legal only when the standard's id contains one of the legal words; a
  // strong term counts under any standard.
  if (term === 'strong' || (term === 'weak' && isLegalWeightedStandard(opts))) {
    const code = opts.legalTypeCode || opts.courtTypeCode || 'LGL';
    return {
      documentType: resolveDocumentTypeCode(code, types, opts),
      matchedKeywordRx: null,
      typeFromKeyword: true,
      typeSource: 'filename type',
      reviewWarnings: [],
    };
  }
  // Reached only when the standard is not a legal one, since the branch above has returned
  // otherwise. The warning then travels with the filename result.
  if (term === 'weak') warnings.push(CLAIM_REVIEW_WARNING);
  if (AUDIT_RX.test(lower) && isSecurityAuditStandard(opts)) {
    const rpt = resolveDocumentTypeCode('RPT', types, opts);
    // When RPT cannot be resolved or is the list's first type, the name goes on to the keyword
    // rows, where "audit" is a FIN word.
    if (rpt && normalizeTypeCode(rpt) !== firstEntryCode(types)) {
      return {
        documentType: rpt,
        matchedKeywordRx: AUDIT_RX,
        typeFromKeyword: true,
        typeSource: 'profile type',
        reviewWarnings: warnings,
      };
    }
  }
  return keywordType(lower, extension, types, opts, warnings);
}

function keywordType(
  lower: string,
  ext: string,
  types: Types,
  opts: TypeDetectionOptions,
  warnings: string[],
): TypeMatch {
  const extType = EXT_TYPE[ext] ?? '';
  const pick = keywordRowPick(lower, extType);
  // Built-in rows go before the labels of known configured types, so these are searched only when
  // no row matched. Images skip the search and keep their type.
  if (!pick.matched && extType !== 'IMG') {
    const configured = matchConfiguredTypeKeyword(lower, types, opts);
    if (configured && !(isWebMatch(configured) && !WEB_EXTENSIONS.has(ext))) return configured;
  }
  let documentType = resolveDocumentTypeCode(preferredCode(pick.code, opts), types, opts);
  // The picked code has no counterpart in the list. Configured keywords get a chance, then the
  // extension: with DOC but no FIN configured, "invoice 7.pdf" picks FIN, resolves to nothing and
  // ends as DOC, still carrying the FIN pattern as its matched keyword.
  if (!documentType) {
    const configured = webGuarded(matchConfiguredTypeKeyword(lower, types, opts), ext);
    if (configured) return configured;
    documentType = resolveDocumentTypeCode(extType || 'DOC', types, opts);
  }
  return {
    documentType,
    matchedKeywordRx: pick.pattern,
    typeFromKeyword: pick.fromKeyword,
    typeSource: pick.fromKeyword ? 'filename type' : 'extension type',
    reviewWarnings: warnings,
  };
}

/**
 * The body-text detector is handed the same matching and resolving functions that filenames use,
 * so both share one set of rules for configured codes and aliases.
 */
const contentDetector = createContentTypeDetector({
  normalizeUnicode,
  matchConfiguredTypeKeyword,
  detectSearchSeizureType,
  resolveDocumentTypeCode,
});

/** Type from body text, with `contentStrength` 0 to 3. */
export const detectDocumentTypeFromText = contentDetector.detectDocumentTypeFromText;
