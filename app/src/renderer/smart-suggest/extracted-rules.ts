// The ordered description rules of the extracted-text analyser.
import type { ExtractedPhraseRules } from './extracted-description.js';
import type { ExtractedHeadings } from './extracted-headings.js';
import { isBoilerplateLine, isPreambleLine, withoutSignatures } from './extracted-lines.js';

export interface DescriptionRuleInput {
  working: string;
  descriptionText: string;
  ocr: boolean;
  title: unknown;
  titleIsCaption: boolean;
  dateFound: boolean;
  rules: ExtractedPhraseRules;
  headings: ExtractedHeadings;
  isNamedAgreementHeading(line: string): boolean;
  isNamedAgreementHint(title: string): boolean;
}

/**
 * The lookahead after "no" keeps "invoice notes" from being read as a number.
 */
const INVOICE_NUMBER_RX =
  /(?<![A-Za-z0-9])invoice[ \t]*(?:no(?![A-Za-z])|#|number(?![A-Za-z]))[ \t]*:?[ \t]*([A-Z0-9-]{3,20})/i;
/**
 * The run must contain a digit, so "invoice total" gives nothing.
 */
const INVOICE_RUN_RX = /(?<![A-Za-z0-9])invoice[ \t]*:?[ \t]*([A-Z0-9-]*\d[A-Z0-9-]*)/i;
const INVOICE_DATE_LINE_RX = /^[ \t]*invoice[ \t]+date(?![A-Za-z0-9])/im;
const INVOICE_LINE_RX = /^[ \t]*invoice[ \t]*$/im;
/**
 * Case matters here: both parties must start with a capital. Blanks include line breaks, so a name
 * may wrap.
 */
const PARTIES_RX = /between\s+([A-Z][A-Za-z\s,.]{3,40})\s+and\s+[A-Z][A-Za-z\s,.]{3,40}/;
// The value starts at its first non-blank, so spaces after the colon never count as its characters.
const REGARDING_RX = /^[ \t]*re[ \t]*:[ \t]*([^ \t\r\n].{4,})$/im;
/**
 * The value must have 5 to 80 characters up to the line end; a longer one fails to match and is
 * not cut.
 */
const DECLARED_TITLE_RX = /^[ \t]*(?:subject|title)[ \t]*:[ \t]*([^ \t\r\n].{4,79})$/im;
const PAGE_LINE_RX = /^page\s*\d/i;

/**
 * A labelled number anywhere beats an unlabelled run: "Invoice no: 20417" gives "Invoice-20417".
 * Without a number, an invoice date line counts only if the analysis found a date.
 */
function invoiceRule(input: DescriptionRuleInput): string {
  const numbered = INVOICE_NUMBER_RX.exec(input.working) ?? INVOICE_RUN_RX.exec(input.working);
  if (numbered?.[1]) return `Invoice-${numbered[1]}`;
  if (input.dateFound && INVOICE_DATE_LINE_RX.test(input.working)) return 'Invoice';
  return INVOICE_LINE_RX.test(input.working) ? 'Invoice' : '';
}

/**
 * Gives way when the first line or the title already names the agreement, leaving that name to
 * later rules. Otherwise the first party is used: "between Harbour Tools Ltd and Miller Foods"
 * gives "Harbour-Tools-Ltd".
 */
function partiesRule(input: DescriptionRuleInput, title: string | undefined): string {
  const firstLine = input.working.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '';
  if (input.isNamedAgreementHeading(firstLine.trim())) return '';
  if (title !== undefined && input.isNamedAgreementHint(title)) return '';
  const m = PARTIES_RX.exec(input.working);
  return m?.[1] ? m[1].trim().replace(/\s+/g, '-').slice(0, 30) : '';
}

function regardingRule(working: string): string {
  const m = REGARDING_RX.exec(working);
  if (!m?.[1]) return '';
  // Punctuation goes before blanks become hyphens: "Lease renewal, Unit 4" ends as
  // "Lease-renewal-Unit-4". A value of punctuation alone ends empty and the next rule runs.
  return m[1]
    .slice(0, 60)
    .trim()
    .replace(/[^A-Za-z0-9\s-]/g, '')
    .replace(/\s+/g, '-')
    .slice(0, 40);
}

function ocrTitleRule(input: DescriptionRuleInput, title: string): string {
  if (isPreambleLine(title) || isBoilerplateLine(title)) return '';
  const { rules } = input;
  const bound = input.ocr ? rules.preserveOcrDesignators(title, input.working) : title;
  const normalized = rules.normalizeExtractedDescriptionCandidate(bound);
  // A one-word OCR window caption of 4 to 64 letters is accepted without a score.
  if (input.ocr && input.titleIsCaption && /^\p{L}{4,64}$/u.test(title) && normalized.length >= 4) {
    return normalized;
  }
  return rules.scoreExtractedDescriptionCandidate(normalized, title) > 10 ? normalized : '';
}

/**
 * Last resort without a score: the first line of 9 to 79 characters that is not a number, page
 * line, signature or boilerplate.
 */
function firstLineRule(input: DescriptionRuleInput): string {
  for (const line of withoutSignatures(input.descriptionText.split(/\r\n|\r|\n/))) {
    const t = line.trim();
    if (t.length <= 8 || t.length >= 80 || /^\d+$/.test(t) || PAGE_LINE_RX.test(t)) continue;
    if (!isBoilerplateLine(t)) return input.rules.normalizeExtractedDescriptionCandidate(t);
  }
  return '';
}

/** The description of the first rule that gives one, before its last normalisation. */
export function findDescriptionByRules(input: DescriptionRuleInput): string {
  const title = typeof input.title === 'string' ? input.title : undefined;
  // The order is the priority, and the closures keep later rules from running once one has
  // answered.
  const steps: (() => string)[] = [
    () => invoiceRule(input),
    () => partiesRule(input, title),
    () => regardingRule(input.working),
    () => {
      // An empty title still allows a declared subject line, though the next step skips it.
      if (title === undefined) return '';
      const m = DECLARED_TITLE_RX.exec(input.descriptionText);
      return m?.[1] ? input.rules.normalizeExtractedDescriptionCandidate(m[1]) : '';
    },
    () => (title ? ocrTitleRule(input, title) : ''),
    () => input.headings.descriptionFromExtractedText(input.descriptionText),
    () => firstLineRule(input),
  ];
  for (const step of steps) {
    const found = step();
    if (found !== '') return found;
  }
  return '';
}
