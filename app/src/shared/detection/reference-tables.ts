// Fixed tables and pattern texts of reference and division detection.
import { TOKEN_START } from './date.js';

export const MAX_REFERENCE_LENGTH = 255;

export const VALUE_CHAR = '[A-Za-z0-9./:-]';
/** Reference end: the end of the text or a character that is not a value character. */
export const REF_END = '(?![A-Za-z0-9./:-])';
export const SEP_RUN = '[\\s._-]+';

export interface ReferenceLabelRow {
  key: string;
  forms: string[];
  description: string;
}

// Frozen through and through: the readers then know the table never changes and need not
// check its forms again for every name.
export const REFERENCE_LABELS: readonly ReferenceLabelRow[] = Object.freeze(
  (
    [
      { key: 'PO', forms: ['purchase[\\s._-]*order', 'po'], description: 'Purchase Order' },
      { key: 'CLIENT', forms: ['client'], description: 'Client' },
      { key: 'CUSTOMER', forms: ['customer'], description: 'Customer' },
      { key: 'ACCOUNT', forms: ['account', 'acct'], description: 'Account' },
      { key: 'UNIT', forms: ['unit'], description: 'Unit' },
      { key: 'INVOICE', forms: ['invoice', 'inv'], description: 'Invoice' },
      { key: 'PROJECT', forms: ['project'], description: 'Project' },
      { key: 'JOB', forms: ['job'], description: 'Job' },
      { key: 'CLAIM', forms: ['claim'], description: 'Claim' },
      { key: 'CASE', forms: ['case'], description: '' },
      { key: 'REF', forms: ['reference', 'ref'], description: '' },
    ] as ReferenceLabelRow[]
  ).map((row) => Object.freeze({ ...row, forms: Object.freeze(row.forms) as string[] })),
);

export const LABEL_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    REFERENCE_LABELS.filter((r) => r.description).map((r) => [r.key, r.description]),
  ),
);

export const BUSINESS_HELPER_LOCATIONS: readonly { code: string; label: string }[] = Object.freeze([
  { code: 'PO', label: 'purchase order' },
  { code: 'CLI', label: 'client' },
  { code: 'INV', label: 'invoice' },
  { code: 'PRJ', label: 'project' },
  { code: 'MKT', label: 'marketing' },
]);

export const LABEL_DEFAULT_DIVISION: Readonly<Record<string, string>> = Object.freeze({
  PO: 'PO',
  CLIENT: 'CLI',
  INVOICE: 'INV',
  PROJECT: 'PRJ',
});

export const DIVISION_LABEL_STOP_WORDS: ReadonlySet<string> = new Set([
  'and',
  'the',
  'for',
  'with',
  'division',
  'div',
  'office',
  'department',
  'dept',
  'branch',
  'team',
  'unit',
]);

const LEGAL_LABEL_SRC =
  '(?:court[\\s._-]+file|file|docket|action|cause|civil[\\s._-]+action|court)';

export const REF_VALUE_SRC = '[A-Za-z0-9]+(?:[./:-][A-Za-z0-9]+)*';
export const LOC_CASE_REF_VALUE_SRC = REF_VALUE_SRC;
export const LEGAL_REF_VALUE_SRC = [
  '\\d{1,2}[:_-]\\d{2}[\\s._-]*(?:cv|cr|mc|bk|ap|ca)[\\s._-]*\\d{1,8}',
  '\\d{2,6}[/_-]\\d{2,4}',
  '[A-Za-z]{1,4}[_-]\\d{2,4}[_-]\\d{1,8}',
  '[A-Za-z]{1,4}[_-]\\d{1,8}',
  '\\d{1,10}',
].join('|');

const COURT_ABBRS = [
  'SCC',
  'BCCA',
  'BCSC',
  'ONCA',
  'ONSC',
  'FC',
  'FCA',
  'ABCA',
  'ABKB',
  'SKCA',
  'MBCA',
  'QCCA',
  'QCCS',
  'NSCA',
  'NBCA',
  'NLCA',
  'PECA',
  'YTCA',
  'NWTCA',
  'NUCA',
];
// Longest first so that FCA is not read as FC.
export const COURT_ABBR_SRC = `(?:${[...COURT_ABBRS].sort((a, b) => b.length - a.length).join('|')})`;

export const COURT_STYLE_REF_SRC =
  '(?:(?:BC|ON|AB|SK|MB|QC|NS|NB|NL|PE|YT|NT|NU)[_-](?:CV|SC|CA|CR)[_-]\\d{4}[_-]\\d{1,8}' +
  '|[ST][_-]\\d{4}[_-]\\d{1,8}|S[_-]\\d{1,8})';

/** One legal label occurrence: label, optional qualifier, separator, value, reference end. */
export const LEGAL_LABEL_RX_SRC =
  `${TOKEN_START}(?<label>${LEGAL_LABEL_SRC})(?:[\\s._-]*(?<qual>no\\.?|number|#))?` +
  `[:#\\s._-]+(?<value>(?:${LEGAL_REF_VALUE_SRC}|${REF_VALUE_SRC}))${REF_END}`;

export const COURT_CITATION_SRC = `${TOKEN_START}(\\d{4})${SEP_RUN}(${COURT_ABBR_SRC})${SEP_RUN}(\\d{1,6})${REF_END}`;
export const COURT_ABBR_REF_SRC = `${TOKEN_START}(${COURT_ABBR_SRC})${SEP_RUN}(\\d{1,6})${REF_END}`;
export const COURT_STYLE_SRC = `${TOKEN_START}${COURT_STYLE_REF_SRC}${REF_END}`;

/** A labelled number in body text: a label, a required qualifier, then a separator. */
export const TEXT_LABELLED_NUMBER_RX = new RegExp(
  '\\b(?:case|ref|reference|court[\\s._-]+file|file|docket|action|cause|civil[\\s._-]+action|court)' +
    '[\\s._-]*(?:no\\.?|number|#)[:#\\s._-]+',
  'i',
);
