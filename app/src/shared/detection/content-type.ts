// Document type from body text (PDF text or OCR) with a strength from 0 to 3 that tells
// Smart Suggest how far the evidence may override a weaker source.
import { normalizeUnicode } from '../text-utils-core.js';

/** The answer of every type detector. */
export interface TypeMatch {
  documentType: string;
  matchedKeywordRx?: RegExp | null;
  typeFromKeyword?: boolean;
  typeSource?: string;
  reviewWarnings?: string[];
  contentStrength?: number;
}

/** One entry of a configured type list as detectors read it. */
export interface TypeEntryLike {
  code?: unknown;
  label?: unknown;
}

/** The options members the type detectors read. */
export interface TypeDetectionOptions {
  /**
   * Replaces the built-in code LGL before the code is resolved against the configured types.
   */
  legalTypeCode?: string;
  courtTypeCode?: string;
  correspondenceTypeCode?: string;
  imageTypeCode?: string;
  preferredTypeAliases?: Record<string, string> | null;
  searchSeizureTerms?: readonly { code?: unknown; phrases?: unknown }[] | null;
  standardId?: string;
  activeStandardId?: string;
  profileIntent?: string;
  profileId?: string;
  customOnly?: boolean;
}

type Types = readonly TypeEntryLike[] | null | undefined;

/**
 * The weight serves twice: it ranks the rows against each other and becomes the contentStrength of
 * the match.
 */
export interface ContentKeywordRow {
  type: string;
  weight: number;
  pattern: RegExp;
}

/**
 * The pattern ignores case and has no global flag, so repeated test calls on the shared expression
 * keep no position between texts.
 */
function row(type: string, weight: number, alternatives: string[]): ContentKeywordRow {
  return Object.freeze({ type, weight, pattern: new RegExp(`(?:${alternatives.join('|')})`, 'i') });
}

/**
 * Order matters among equal weights, because the first matching row wins: a text with both
 * "receipt" and "whereas" is FIN, not LGL.
 */
export const CONTENT_KEYWORDS: readonly ContentKeywordRow[] = Object.freeze([
  row('FIN', 2, [
    'invoice\\s*(?:no|#|number)?[:\\s]*\\w',
    'receipt',
    'bill\\s+to',
    'amount\\s+due',
    'total\\s+due',
    'payment\\s+terms',
    'purchase\\s+order',
    '\\$[\\d,]+\\.\\d{2}',
  ]),
  row('LGL', 2, [
    'this\\s+agreement',
    'contract\\s+',
    'whereas',
    'hereinafter',
    'in\\s+witness\\s+whereof',
    'non[^\\n]?disclosure',
    'lease\\s+agreement',
    'terms\\s+and\\s+conditions',
  ]),
  row('LGL', 3, [
    'notice\\s+of\\s+civil\\s+claim',
    'response\\s+to\\s+civil\\s+claim',
    'civil\\s+claim',
    'motion\\s+for',
    'plaintiff',
    'defendant',
    'court\\s+of',
    'civil\\s+action',
    'case\\s+no',
    'docket',
    'subpoena',
    'affidavit',
    'deposition',
  ]),
  row('FIN', 3, [
    'w-?2\\s+wage',
    '1099',
    'schedule\\s+[a-z]\\b',
    'tax\\s+return',
    'irs\\s+form',
    'adjusted\\s+gross',
  ]),
  row('HR', 2, [
    'employee',
    'personnel\\s+file',
    'performance\\s+review',
    'offer\\s+of\\s+employment',
    'resignation',
    'termination\\s+letter',
  ]),
  row('MTG', 2, ['agenda', 'meeting\\s+minutes', 'attendees', 'action\\s+items', 'next\\s+steps']),
  row('POL', 2, ['polic(?:y|ies)\\b', 'guideline', 'handbook']),
  row('RPT', 2, [
    'executive\\s+summary',
    'quarterly\\s+report',
    'annual\\s+report',
    'status\\s+report',
    'analysis',
    'findings',
  ]),
  row('CORR', 1, [
    'dear\\s+\\w',
    'sincerely',
    'regards',
    'to\\s+whom\\s+it\\s+may\\s+concern',
    're:',
  ]),
]);

/**
 * Every matcher is optional. Without the matchers the passes that use them find nothing, and
 * without the resolver no built-in keyword row can yield a type.
 */
export interface ContentTypeDetectorDeps {
  normalizeUnicode?: (value: unknown) => string;
  matchConfiguredTypeKeyword?: (
    text: string,
    types: Types,
    opts: TypeDetectionOptions,
  ) => TypeMatch | null | undefined;
  detectSearchSeizureType?: (
    text: string,
    types: Types,
    opts: TypeDetectionOptions,
  ) => TypeMatch | null | undefined;
  resolveDocumentTypeCode?: (code: string, types: Types, opts: TypeDetectionOptions) => string;
}

export interface ContentTypeDetector {
  detectDocumentTypeFromText(text: unknown, types?: Types, opts?: TypeDetectionOptions): TypeMatch;
}

const GENERIC_WORDS = ['document', 'file', 'doc'];

/** Builds the body-text detector over the type core's matchers. */
export function createContentTypeDetector(deps: ContentTypeDetectorDeps = {}): ContentTypeDetector {
  const nfc = deps.normalizeUnicode ?? normalizeUnicode;
  const matchConfigured = deps.matchConfiguredTypeKeyword ?? (() => null);
  const searchSeizure = deps.detectSearchSeizureType ?? (() => null);
  const resolve = deps.resolveDocumentTypeCode ?? (() => '');

  // Tries four sources in a fixed order and returns the first match: custom types, search and
  // seizure, the built-in keyword rows, then the configured types in general. The order counts for
  // more than strength, so a custom match at 2 comes before a seizure match at 3.
  function detectDocumentTypeFromText(
    text: unknown,
    types: Types = [],
    opts: TypeDetectionOptions = {},
  ): TypeMatch {
    const sample = nfc(text ?? '');
    const list = types ?? [];
    const custom = matchConfigured(sample, list, { ...opts, customOnly: true });
    if (custom) return { ...custom, contentStrength: 2 };
    const seizure = searchSeizure(sample, list, opts);
    if (seizure) return { ...seizure, contentStrength: 3 };
    let best: ContentKeywordRow | null = null;
    for (const r of CONTENT_KEYWORDS) {
      // The weight is compared first, so rows that cannot win are not tested. For "Receipt for the
      // defendant" FIN matches at 2, the LGL row of weight 2 is skipped, and the LGL row of weight
      // 3 takes over.
      if ((!best || r.weight > best.weight) && r.pattern.test(sample)) best = r;
    }
    if (best) {
      const code = best.type === 'LGL' && opts.legalTypeCode ? opts.legalTypeCode : best.type;
      const resolved = resolve(code, list, opts);
      // When the best row's code does not resolve, control falls through to the configured types;
      // the next best row is not tried.
      if (resolved) {
        return {
          documentType: resolved,
          matchedKeywordRx: best.pattern,
          contentStrength: best.weight,
        };
      }
    }
    const configured = matchConfigured(sample, list, { ...opts, customOnly: false });
    if (configured) {
      const code = String(configured.documentType).trim().toUpperCase();
      const rx = configured.matchedKeywordRx;
      // DOC or FILE counts as generic only if its pattern also matches a plain word such as
      // "document". That match gets strength 1, while the same code found through a more specific
      // keyword keeps 2.
      const generic =
        (code === 'DOC' || code === 'FILE') && !!rx && GENERIC_WORDS.some((w) => rx.test(w));
      return { ...configured, contentStrength: generic ? 1 : 2 };
    }
    // No match is an empty type with strength 0, not null, so callers can read the fields without
    // a check.
    return { documentType: '', matchedKeywordRx: null, contentStrength: 0 };
  }

  return { detectDocumentTypeFromText };
}
