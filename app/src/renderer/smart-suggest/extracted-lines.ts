// Classes of extracted-text lines that never title a document (letterhead, addresses,
// greetings and sign-offs, court captions, body prose, form fields, contact lines), and the
// joining of wrapped title lines.

const PRIVATE_USE_RX = /[\uE000-\uF8FF]/g;
const CITATION_RX = /(?<![A-Za-z0-9_])(?:filecite|turn\d+file\d+)(?![A-Za-z0-9_])/gi;
const BULLET_RX = /[\u2022\u00B7]/g;

/** Text of the first `window` characters without citation markers, bullets or blank runs. */
export function compactText(value: unknown, window: number): string {
  const raw = typeof value === 'string' ? value : value == null ? '' : String(value);
  return raw
    .slice(0, window)
    .replace(PRIVATE_USE_RX, ' ')
    .replace(CITATION_RX, ' ')
    .replace(BULLET_RX, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function wordCount(line: string): number {
  const trimmed = line.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

const LETTERHEAD_END_RX =
  /(?<![A-Za-z0-9])(?:inc|corp|corporation|ltd|limited|plc|llc|llp|company|bank|agency|clinic|hospital|group|university|council|associates|association|partners|gmbh|ag|kg|sarl|sas|s\.?a|s\.?l|bv|nv)\.?$/i;
const STREET_RX = /^\d+\s+\p{L}/u;
const US_ZIP_RX = /,\s*[A-Z]{2}\s+\d{5}(?:-\d{4})?$/;
const CANADIAN_POSTAL_RX = /,\s*[A-Z]{2}\s+[A-Z]\d[A-Z] ?\d[A-Z]\d$/;
// Letterheads outside North America: a UK postcode ending the line (Bristol BS1 4QA), a post
// box, or a street written before its number (Lindenstraße 12, Calle Mayor 5).
const UK_POSTCODE_RX = /(?<![A-Za-z0-9])[A-Z]{1,2}\d[A-Z\d]? ?\d[A-Z]{2}$/;
const POST_BOX_RX = /^(?:p\.?\s?o\.?\s?box|postfach|apartado|bo[iî]te postale|b\.?p\.?)\s*\d/i;
const STREET_FIRST_RX =
  /^(?:\p{L}[\p{L}.'-]*\s+){0,3}\p{L}*(?:straße|strasse|str\.|weg|gasse|platz|allee)\s+\d{1,4}[a-z]?$|^(?:calle|c\/|avenida|avda\.?|plaza|paseo|carrer|viale|piazza)\s+\p{L}.*\d{1,4}[a-z]?$/iu;
const GREETING_RX = /^(?:dear|to\s+whom)(?![A-Za-z0-9])/i;
const WRITTEN_DATE_RX =
  /(?<![A-Za-z])(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?\s+\d{1,2},?\s+\d{4}(?!\d)/i;
const COURT_OF_RX =
  /(?<![A-Za-z])(?:court|tribunal)(?![A-Za-z]).*(?<![A-Za-z])(?:of|for)(?![A-Za-z])/i;
const COUNTY_OF_RX = /^county\s+of(?![A-Za-z])/i;
const PARTY_ROLE_RX = /^(?:plaintiff|defendant|petitioner|respondent|applicant)s?[,.]?$/i;
const PLEADING_RX =
  /(?<![A-Za-z])(?:motion|complaint|answer|affidavit|declaration|petition|order|brief|notice\s+of|statement\s+of\s+claim)(?![A-Za-z])/i;
const FIELD_LABEL_RX = /^[A-Za-z][A-Za-z\s#.'/&-]{1,30}:\s*\S/;
const NUMBERED_ITEM_RX = /^\d{1,3}[.)]\s/;
const SENTENCE_END_RX = /[.!?]$/;
const PROSE_OPENING_RX = /^(?:this|these|we|our|thank|please|it|you|your|i)(?![A-Za-z0-9])/i;

/** A street line, a postcode or post-box line, or a greeting. */
export function isAddressOrGreetingLine(line: string): boolean {
  const t = line.trim();
  return (
    STREET_RX.test(t) ||
    US_ZIP_RX.test(t) ||
    CANADIAN_POSTAL_RX.test(t) ||
    UK_POSTCODE_RX.test(t) ||
    POST_BOX_RX.test(t) ||
    STREET_FIRST_RX.test(t) ||
    GREETING_RX.test(t)
  );
}

export function isCourtCaptionLine(line: string): boolean {
  const t = line.trim();
  return COURT_OF_RX.test(t) || COUNTY_OF_RX.test(t) || PARTY_ROLE_RX.test(t);
}

export function isPleadingTitle(line: string): boolean {
  return PLEADING_RX.test(line.trim());
}

/** Letterhead, address, greeting, written date or court caption: never a title. */
export function isPreambleLine(line: string): boolean {
  const t = line.trim();
  return (
    LETTERHEAD_END_RX.test(t) ||
    isAddressOrGreetingLine(t) ||
    WRITTEN_DATE_RX.test(t) ||
    isCourtCaptionLine(t)
  );
}

const SIGNATURE_LINES = 3;
const SIGNATURE_WORDS = 6;
const SIGNATURE_JOINERS = new Set(['of', 'and', 'the', 'for', '&', 'de', 'van', 'von', 'du']);

/** A name, post or firm: a few words, each capitalised but the words that join them. */
function isSignatureLine(line: string): boolean {
  const words = line.split(/\s+/).filter(Boolean);
  return (
    words.length <= SIGNATURE_WORDS &&
    words.every((w) => /^[\p{Lu}\p{N}]/u.test(w) || SIGNATURE_JOINERS.has(w))
  );
}

// A letter's sign-off opens its line; the signature wrapped onto it changes nothing.
const CLOSING_RX =
  /^(?:yours\s+(?:faithfully|sincerely|truly)|(?:(?:kind|best|warm)\s+)?regards|sincerely)(?![\p{L}\p{N}])/iu;
// Envelope and page furniture, whole lines once their brackets and stops are set aside.
const NOTICE_RX =
  /^(?:(?:strictly\s+)?private\s+(?:and|&)\s+confidential|please\s+turn\s+over|p\.?t\.?o|continued\s+(?:on\s+(?:the\s+)?next\s+page|overleaf)|this\s+is\s+not\s+a\s+(?:vat|tax)\s+invoice)$/iu;
const CALL_US_RX = /^(?:call\s+us|questions\s*\??\s*call)(?![\p{L}\p{N}])/iu;
// "Phone" opens titles too ("Phone and broadband contract"): only a number or address after it
// makes the line a contact line.
const CONTACT_LABEL_RX =
  /^(?:tel(?:ephone)?|phone|fax|e-?mail)(?:\s*(?:no|number))?\.?\s*:?\s*(?:[+(\d]|[^\s@]+@)/iu;
const LABELLED_NUMBER_RX =
  /(?<![\p{L}\p{N}])(?:tel(?:ephone)?|phone|fax)\.?\s*:?\s*\+?\(?\d[\d\s().-]{5,}\d/iu;
const EMAIL_RX = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;
const WEB_RX = /(?:https?:\/\/|www\.)\S+/giu;
const PHONE_RX = /\+?\(?\d[\d\s().-]{7,}\d/gu;
// Numeric dates and times run together look like a phone number's digits.
const DATE_SHAPE_RX = /\d{4}[./-]\d{1,2}[./-]\d{1,2}|\d{1,2}[./-]\d{1,2}[./-]\d{4}/;

const alnumCount = (value: string): number => value.replace(/[^\p{L}\p{N}]/gu, '').length;

/** The line is mostly a phone number, an email address or a web address. */
function isMostlyContact(line: string): boolean {
  let removed = 0;
  const take = (match: string): string => {
    removed += alnumCount(match);
    return ' ';
  };
  const rest = line
    .replace(EMAIL_RX, take)
    .replace(WEB_RX, take)
    .replace(PHONE_RX, (match) => {
      const digits = match.replace(/\D/g, '').length;
      return digits < 9 || digits > 15 || DATE_SHAPE_RX.test(match) ? match : take(match);
    });
  return removed > 0 && alnumCount(rest) < removed;
}

/**
 * A sign-off, a greeting, envelope or page furniture, or a contact line: text every letter or
 * bill carries, so it never describes one.
 */
export function isBoilerplateLine(line: string): boolean {
  const t = line.trim();
  const bare = t.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
  return (
    CLOSING_RX.test(t) ||
    GREETING_RX.test(t) ||
    NOTICE_RX.test(bare) ||
    CALL_US_RX.test(t) ||
    CONTACT_LABEL_RX.test(t) ||
    LABELLED_NUMBER_RX.test(t) ||
    isMostlyContact(t)
  );
}

/** A labelled field, a numbered item or a line of body prose. */
export function isBodyOrFieldLine(line: string): boolean {
  const t = line.trim();
  if (FIELD_LABEL_RX.test(t) || NUMBERED_ITEM_RX.test(t)) return true;
  const words = wordCount(t);
  if (words >= 8 && SENTENCE_END_RX.test(t)) return true;
  if (words >= 4 && PROSE_OPENING_RX.test(t)) return true;
  return words >= 12;
}

const TITLE_JOIN_LIMIT = 140;
const JOINING_END_RX = /(?:[,&]|(?<![A-Za-z])(?:and|or|of|for|to|with))$/i;
const CLOSED_END_RX = /[.!?:;]$/;
/** Words that carry a title on to its next line when they begin it. */
export const CONTINUATION_WORDS: ReadonlySet<string> = new Set([
  'report',
  'analysis',
  'summary',
  'review',
  'brief',
  'proposal',
  'plan',
  'presentation',
  'agreement',
  'policy',
]);

function absorbs(line: string, next: string): boolean {
  if (next === '' || line.length + 1 + next.length >= TITLE_JOIN_LIMIT) return false;
  if (GREETING_RX.test(line)) return false;
  if (JOINING_END_RX.test(line)) return true;
  return !CLOSED_END_RX.test(line) && CONTINUATION_WORDS.has(next.toLowerCase());
}

/** The compacted lines of the text window, wrapped title lines joined; blank lines kept. */
/**
 * The lines with a letter's signature blanked: the lines under a sign-off that name the signer,
 * their post and firm say who wrote, never what was written.
 */
export function withoutSignatures(lines: readonly string[]): string[] {
  let signature = 0;
  return lines.map((line) => {
    const t = line.trim();
    if (CLOSING_RX.test(t)) signature = SIGNATURE_LINES;
    else if (signature > 0 && t !== '') {
      if (isSignatureLine(t)) {
        signature -= 1;
        return '';
      }
      signature = 0;
    }
    return line;
  });
}

export function extractedTitleLines(value: unknown, window: number): string[] {
  const raw = typeof value === 'string' ? value.slice(0, window) : '';
  const lines = withoutSignatures(raw.split(/\r\n|\r|\n/).map((line) => compactText(line, window)));
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    let line = lines[i] ?? '';
    if (line !== '') {
      while (i + 1 < lines.length && absorbs(line, lines[i + 1] ?? '')) {
        line = `${line} ${lines[i + 1] ?? ''}`;
        i += 1;
      }
    }
    out.push(line);
  }
  return out;
}
