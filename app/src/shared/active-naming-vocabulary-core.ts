/**
 * The active naming vocabulary: the codes, labels and label acronyms that the active standard
 * makes meaningful. Smart Suggest uses it only as a capped bias when it ranks text lines.
 */

export type VocabularySource = 'division' | 'type';

/**
 * The token is trimmed, upper-cased and at least two characters long. The weight runs from 1 to 3.
 * The source names the list whose entry won the token; scoring ignores it.
 */
export interface VocabularyTerm {
  token: string;
  weight: number;
  source: VocabularySource;
}

/**
 * The version covers tokens and weights alone, so a change that touches only a term's source or
 * the extra brands leaves it the same.
 */
export interface ActiveVocabulary {
  terms: readonly Readonly<VocabularyTerm>[];
  extraBrands: readonly string[];
  vocabVersion: string;
}

/**
 * Besides ranking codes above labels and words, this is the threshold under which addTerm applies
 * the stop list.
 */
const CODE_WEIGHT = 3;
const LABEL_WEIGHT = 2;
const WORD_WEIGHT = 1;
const MIN_WORD_LENGTH = 4;

/**
 * Compared after upper-casing and against a whole token, so the label "General File" stays as a
 * phrase while its two words are dropped.
 */
const STOP_TOKENS = new Set([
  'THE',
  'AND',
  'FOR',
  'OF',
  'TO',
  'IN',
  'ON',
  'AT',
  'BY',
  'WITH',
  'NONE',
  'GENERAL',
  'FILE',
  'DOCUMENT',
  'NEW',
  'FINAL',
  'COPY',
  'DRAFT',
]);

const collator = new Intl.Collator('und');

/**
 * Takes 2 to 8 characters with at least one A-Z letter and no lower case: "HR" and "W2" pass, "Hr"
 * and "2024" do not.
 */
function isAcronym(token: string): boolean {
  return (
    token.length >= 2 && token.length <= 8 && token === token.toUpperCase() && /[A-Z]/.test(token)
  );
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** djb2 over UTF-16 code units, modulo 2^32, in base 36. */
function djb2(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i += 1) {
    // Math.imul keeps the product within 32 bits and >>> 0 makes the sum unsigned, so the base-36
    // text has no minus sign. For "A" the hash is 5381 * 33 + 65 = 177638.
    hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  }
  return hash.toString(36);
}

interface Collector {
  terms: Map<string, VocabularyTerm>;
  brands: Set<string>;
}

/**
 * Keeps one term per token, the heaviest. On equal weight the first one stays, so a division wins
 * over a type because divisions are added first.
 */
function addTerm(into: Collector, text: string, weight: number, source: VocabularySource): void {
  const token = text.trim().toUpperCase();
  if (token.length < 2) return;
  // A code is kept even when it equals a stop word, since its weight is not below CODE_WEIGHT.
  if (weight < CODE_WEIGHT && STOP_TOKENS.has(token)) return;
  const existing = into.terms.get(token);
  if (!existing || weight > existing.weight) into.terms.set(token, { token, weight, source });
}

/**
 * Code "HR" with label "Human Resources" gives HR at 3, HUMAN RESOURCES at 2, and HUMAN and
 * RESOURCES at 1 each.
 */
function addEntry(into: Collector, code: string, label: string, source: VocabularySource): void {
  if (code) {
    addTerm(into, code, CODE_WEIGHT, source);
    // The code is upper-cased before the test, so "hr" becomes a brand too. Label words are tested
    // as written, or any short word would pass as an acronym.
    if (isAcronym(code.toUpperCase())) into.brands.add(code.toUpperCase());
  }
  if (!label) return;
  addTerm(into, label, LABEL_WEIGHT, source);
  for (const word of label.split(/[^A-Za-z0-9]+/)) {
    if (isAcronym(word)) {
      addTerm(into, word, LABEL_WEIGHT, source);
      into.brands.add(word);
    } else if (word.length >= MIN_WORD_LENGTH) {
      addTerm(into, word, WORD_WEIGHT, source);
    }
  }
}

/**
 * Malformed entries turn into blank ones and are filtered out instead of throwing. A label of
 * "none" drops the entry only when there is no code.
 */
function entriesOf(list: unknown): { code: string; label: string }[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((entry: unknown) => {
      const record = entry !== null && typeof entry === 'object' ? entry : {};
      const { code, label } = record as { code?: unknown; label?: unknown };
      return { code: trimmedText(code), label: trimmedText(label) };
    })
    .filter(({ code, label }) => code !== '' || (label !== '' && label.toLowerCase() !== 'none'));
}

function freezeVocabulary(terms: VocabularyTerm[], brands: string[]): ActiveVocabulary {
  // Needs the sorted terms: the same tokens and weights then give the same version whatever order
  // the standard lists them in.
  const version = djb2(terms.map(({ token, weight }) => `${token}:${weight}`).join('|'));
  return Object.freeze({
    terms: Object.freeze(terms.map((term) => Object.freeze(term))),
    extraBrands: Object.freeze(brands),
    vocabVersion: version,
  });
}

/** Builds the vocabulary of a standard's divisions and types (nothing else is read). */
export function buildActiveVocabulary(standard?: unknown): ActiveVocabulary {
  const into: Collector = { terms: new Map(), brands: new Set() };
  const source = (standard ?? {}) as { locations?: unknown; types?: unknown };
  if (typeof source === 'object') {
    for (const { code, label } of entriesOf(source.locations)) {
      addEntry(into, code, label, 'division');
    }
    for (const { code, label } of entriesOf(source.types)) addEntry(into, code, label, 'type');
  }
  // The code-unit comparison settles tokens that the collator holds equal, so their order does not
  // depend on insertion.
  const terms = [...into.terms.values()].sort(
    (a, b) =>
      collator.compare(a.token, b.token) || (a.token < b.token ? -1 : a.token > b.token ? 1 : 0),
  );
  const brands = [...into.brands].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return freezeVocabulary(terms, brands);
}

/**
 * The vocabulary of `standard()`, built again only when `changeKey()` answers a new text: the
 * ranking asks for it once per phrase of every document, and building it means resolving and
 * copying the standard first.
 */
export function createActiveVocabularyMemo(
  standard: () => unknown,
  changeKey: () => string,
): () => ActiveVocabulary {
  // While this is null, last?.key is undefined and differs from any text, so the first call
  // builds.
  let last: { key: string; vocabulary: ActiveVocabulary } | null = null;
  return () => {
    const key = changeKey();
    if (last?.key !== key) last = { key, vocabulary: buildActiveVocabulary(standard()) };
    return last.vocabulary;
  };
}

const isAsciiAlnum = (char: string | undefined) => char !== undefined && /[A-Za-z0-9]/.test(char);

/**
 * Finds the token only where no ASCII letter or digit touches it: "HR" occurs in "HR-2024" but not
 * in "THREE". After a rejected hit the search resumes one character later.
 */
function occursAsToken(text: string, token: string): boolean {
  for (let at = text.indexOf(token); at !== -1; at = text.indexOf(token, at + 1)) {
    if (!isAsciiAlnum(text[at - 1]) && !isAsciiAlnum(text[at + token.length])) return true;
  }
  return false;
}

/** The sum of the weights of the vocabulary's terms found in the text, each counted once. */
export function scoreTextAgainstVocabulary(text: unknown, vocabulary?: unknown): number {
  const terms = (vocabulary as Partial<ActiveVocabulary> | null | undefined)?.terms;
  if (typeof text !== 'string' || text === '' || !Array.isArray(terms)) return 0;
  const upper = text.toUpperCase();
  let score = 0;
  for (const term of terms as VocabularyTerm[]) {
    if (typeof term?.token !== 'string' || term.token === '') continue;
    // A token with a space is matched as a plain substring, so "LEASE AGREEMENT" also counts in
    // "LEASE AGREEMENTS".
    const found = term.token.includes(' ')
      ? upper.includes(term.token)
      : occursAsToken(upper, term.token);
    if (found) score += Number(term.weight) || 0;
  }
  return score;
}
