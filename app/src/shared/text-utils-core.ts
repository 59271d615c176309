// The text rules every name builder, name reader and detector applies before it compares or
// composes text: NFC, the unsafe characters that never reach a filename, the description token
// grammar and the known-brand casing.

/** A placeholder pair produced by `protectKnownBrands`. */
export interface BrandPlaceholder {
  token: string;
  brand: string;
}

export interface ProtectedBrands {
  text: string;
  map: BrandPlaceholder[];
}

// Controls, invisible and bidirectional-formatting characters (the C0 range includes tab,
// line feed and carriage return on purpose).
const UNSAFE_CLASS =
  '\\u0000-\\u001F\\u007F-\\u009F\\u061C\\u200B\\u200E\\u200F\\u202A-\\u202E\\u2060\\u2066-\\u2069\\uFEFF';
const UNSAFE_TEST_RX = new RegExp(`[${UNSAFE_CLASS}]`);
const UNSAFE_ALL_RX = new RegExp(`[${UNSAFE_CLASS}]`, 'g');

// The white-space set of the naming rules (the same set as the pattern class `\s`).
const WHITE_SPACE_CLASS =
  '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

/** Pattern fragment: not preceded by an ASCII letter or digit. */
export const TOKEN_START = '(?<![A-Za-z0-9])';
/** Pattern fragment: at the end, or followed by something other than an ASCII letter or digit. */
export const TOKEN_END = '(?![A-Za-z0-9])';

const BRAND_SEPARATOR_RUN = `[${WHITE_SPACE_CLASS}_-]*`;
const BRAND_JOIN_RUN = `[${WHITE_SPACE_CLASS}_-]+`;

const COMPOUND_BRANDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['LinkedIn', ['Linked', 'In']],
  ['ChatGPT', ['Chat', 'GPT']],
  ['Microsoft', ['Microsoft']],
  ['YouTube', ['You', 'Tube']],
  ['OneDrive', ['One', 'Drive']],
  ['SharePoint', ['Share', 'Point']],
  ['PowerPoint', ['Power', 'Point']],
  ['iPhone', ['i', 'Phone']],
  ['HubSpot', ['Hub', 'Spot']],
  ['QuickBooks', ['Quick', 'Books']],
  ['Salesforce', ['Sales', 'Force']],
  ['GitHub', ['Git', 'Hub']],
  ['GitLab', ['Git', 'Lab']],
  ['Veyrant', ['Veyrant']],
  ['Cloudflare', ['Cloud', 'Flare']],
  ['Dropbox', ['Drop', 'Box']],
  ['Mailchimp', ['Mail', 'Chimp']],
  ['PayPal', ['Pay', 'Pal']],
  ['FedEx', ['Fed', 'Ex']],
];

const ACRONYMS = [
  'QBO',
  'AWS',
  'GCP',
  'IRS',
  'CRA',
  'SEC',
  'USPTO',
  'USCIS',
  'VYX',
  'QLY',
  'CRM',
  'GTM',
  'UI',
  'UX',
  'API',
  'CCTV',
  'KPI',
  'ROI',
  'NDA',
  'MSA',
  'SOW',
  'RFP',
  'RFQ',
  'RFI',
  'LOI',
];

interface BrandRule {
  canonical: string;
  rx: RegExp;
}

/** Any value as text: absent gives the empty text. */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

// eslint-disable-next-line no-control-regex -- the ASCII range, control characters included
const PLAIN_ASCII_RX = /^[\u0000-\u007f]*$/;

/** True when every character is ASCII, where normalisation changes nothing. */
export function isPlainAscii(text: string): boolean {
  return PLAIN_ASCII_RX.test(text);
}

export function normalizeUnicode(value: unknown): string {
  const text = toText(value);
  return isPlainAscii(text) ? text : text.normalize('NFC');
}

// French and Italian elide an article or preposition into the next word (d'écran, l'ordre,
// dell'anno, qu'il): taken out whole, the word after it keeps its own spelling instead of being
// glued to it ("Décran"). Names such as O'Brien elide nothing and are left alone.
const ELIDED_ARTICLE_RX =
  /(?<![\p{L}\p{N}])(?:[dljmnstc]|qu|jusqu|lorsqu|puisqu|quoiqu|dell|dall|nell|sull|all|coll|quell|quest|un|sant)['\u2019](?=\p{L})/giu;

/** Text with its elided articles ("d'", "l'", "dell'") replaced by a space. */
export function dropElidedArticles(text: string): string {
  return text.includes("'") || text.includes('\u2019')
    ? text.replace(ELIDED_ARTICLE_RX, ' ')
    : text;
}

/** Escapes a literal for splicing into a pattern. */
export function escapeRegex(value: unknown): string {
  return normalizeUnicode(value).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Case-insensitive for ASCII letters only: other letters must match exactly.
function asciiCaseless(literal: string): string {
  return escapeRegex(literal).replace(/[A-Za-z]/g, (c) => `[${c.toUpperCase()}${c.toLowerCase()}]`);
}

function wholeWord(source: string): RegExp {
  // Without the `u` and `i` flags `\b` is exactly the ASCII word boundary.
  return new RegExp(`\\b${source}\\b`, 'g');
}

const KNOWN_BRAND_RULES: readonly BrandRule[] = Object.freeze(
  [
    ...COMPOUND_BRANDS.map(([canonical, parts]) => ({
      canonical,
      rx: wholeWord(parts.map(asciiCaseless).join(BRAND_SEPARATOR_RUN)),
    })),
    ...ACRONYMS.map((canonical) => ({ canonical, rx: wholeWord(asciiCaseless(canonical)) })),
  ].map((rule) => Object.freeze(rule)),
);

// One pass that tells whether any known rule could match: most texts hold no brand at all.
const KNOWN_BRAND_ANY_RX = new RegExp(KNOWN_BRAND_RULES.map((rule) => rule.rx.source).join('|'));

/** The canonical forms of the known brands and acronyms, in table order. */
export const KNOWN_BRAND_NAMES: readonly string[] = Object.freeze([
  ...new Set(KNOWN_BRAND_RULES.map((rule) => rule.canonical)),
]);

export function hasUnsafeFilenameCharacters(value: unknown): boolean {
  return UNSAFE_TEST_RX.test(toText(value));
}

// The controls a name can hold that would change how it reads: C0 (tab, line feed and carriage
// return among them), DEL and C1, the line and paragraph separators, the bidirectional marks,
// embeddings, overrides and isolates, and the invisible characters that never reach a filename
// (zero-width space, word joiner, byte-order mark), so that two names never look the same.
const SHOWN_CONTROL_RX =
  // eslint-disable-next-line no-control-regex -- control characters are what is marked
  /[\u0000-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u2028\u2029\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g;

/**
 * A name from outside as it may be shown: each control above becomes a visible mark such as
 * "[U+202E]" or "[U+000A]", so that "report\u202Efdp.exe" can't be read as "reportexe.pdf" and
 * a line feed can't break a name over two lines. Everything else stays as it is.
 */
export function revealControlCharacters(value: unknown): string {
  const text = toText(value);
  return text.replace(
    SHOWN_CONTROL_RX,
    (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}

/** NFC; no-break space and tab..carriage return become spaces; other unsafe characters go. */
export function stripUnsafeFilenameCharacters(value: unknown): string {
  return normalizeUnicode(value)
    .replace(/\u00A0/g, ' ')
    .replace(/[\t\n\v\f\r]/g, ' ')
    .replace(UNSAFE_ALL_RX, '');
}

// Built once: the bundler turns a letter-class literal into a new RegExp at every call.
const UNICODE_LETTER_RX = /\p{L}/u;

/** Whether the text, taken as it stands, holds a letter of any script. */
export function hasUnicodeLetter(text: string): boolean {
  return UNICODE_LETTER_RX.test(text);
}

export function containsUnicodeLetter(value: unknown): boolean {
  return hasUnicodeLetter(normalizeUnicode(value));
}

const WORD_PART = '[\\p{L}\\p{N}][\\p{L}\\p{M}\\p{N}\\u200C\\u200D]*';
const DESCRIPTION_SEGMENT_RX = new RegExp(`^${WORD_PART}(?:['\\u2019&.]${WORD_PART})*$`, 'u');
const SEGMENT_END_RX = /[\p{L}\p{M}\p{N}]$/u;

function isDescriptionSegment(segment: string, index: number, count: number): boolean {
  if (segment === '&') return index > 0 && index < count - 1;
  const body = segment.endsWith('.') ? segment.slice(0, -1) : segment;
  return body !== '' && SEGMENT_END_RX.test(body) && DESCRIPTION_SEGMENT_RX.test(body);
}

/** True when the text is one hyphen-joined description word run as the grammar writes it. */
const WRAPPED_HINT_RX = /[[{(#$%!=@~;`^]/;

export function isQlyDescriptionToken(value: unknown): boolean {
  const text = normalizeUnicode(value);
  if (text === '' || hasUnsafeFilenameCharacters(text)) return false;
  // Most tokens hold no bracket or mark, and then there is nothing to unwrap.
  const unwrapped = !WRAPPED_HINT_RX.test(text)
    ? text
    : text
        .replace(/\[([^[\]]+)\]/g, '$1')
        .replace(/\{([^{}]+)\}/g, '$1')
        .replace(/[#$%!=@~;`^]/g, '')
        .replace(/\(([^()]+)\)/g, '$1');
  const segments = unwrapped.split('-');
  return segments.every((segment, index) => isDescriptionSegment(segment, index, segments.length));
}

function extraBrandRules(extraBrands: unknown): BrandRule[] {
  if (!Array.isArray(extraBrands)) return [];
  const rules: BrandRule[] = [];
  for (const entry of extraBrands) {
    const brand = normalizeUnicode(entry).trim();
    if (brand === '') continue;
    const words = brand.split(/\s+/);
    rules.push({ canonical: brand, rx: wholeWord(words.map(asciiCaseless).join(BRAND_JOIN_RUN)) });
  }
  return rules;
}

function applyBrandRules(text: string, rules: readonly BrandRule[]): string {
  let out = text;
  for (const rule of rules) out = out.replace(rule.rx, () => rule.canonical);
  return out;
}

/** Rewrites every known brand, then every extra brand, to its canonical letter case. */
export function restoreKnownBrandCasing(text: unknown, extraBrands: unknown = []): string {
  const nfc = normalizeUnicode(text);
  const withKnown = KNOWN_BRAND_ANY_RX.test(nfc) ? applyBrandRules(nfc, KNOWN_BRAND_RULES) : nfc;
  return applyBrandRules(withKnown, extraBrandRules(extraBrands));
}

function placeholderPrefix(text: string): string {
  // Compared without letter case: restoring finds placeholders in any ASCII case, so a text
  // holding a lower-case lookalike must not share the prefix.
  const lower = text.toLowerCase();
  let prefix = 'QLYBRAND';
  while (lower.includes(prefix.toLowerCase())) prefix = `_${prefix}_`;
  return prefix;
}

/** Replaces brands by placeholders so later transformations cannot change their casing. */
export function protectKnownBrands(text: unknown, extraBrands: unknown = []): ProtectedBrands {
  let out = restoreKnownBrandCasing(text, extraBrands);
  const prefix = placeholderPrefix(out);
  const brands = [
    ...new Set([...KNOWN_BRAND_NAMES, ...extraBrandRules(extraBrands).map((r) => r.canonical)]),
  ];
  const map: BrandPlaceholder[] = [];
  for (const brand of brands) {
    const rx = wholeWord(escapeRegex(brand));
    if (!rx.test(out)) continue;
    const token = `${prefix}${map.length}`;
    out = out.replace(wholeWord(escapeRegex(brand)), () => token);
    map.push({ token, brand });
  }
  return { text: out, map };
}

/** Puts the brands back in place of their placeholders, whatever case the placeholders took. */
export function restoreKnownBrandTokens(
  text: unknown,
  map: unknown = [],
  extraBrands: unknown = [],
): string {
  let out = normalizeUnicode(text);
  if (Array.isArray(map)) {
    for (const pair of map) {
      if (!pair || typeof pair !== 'object') continue;
      const { token, brand } = pair as Partial<BrandPlaceholder>;
      if (typeof token !== 'string' || token === '' || typeof brand !== 'string') continue;
      out = out.replace(wholeWord(asciiCaseless(token)), () => brand);
    }
  }
  return restoreKnownBrandCasing(out, extraBrands);
}
