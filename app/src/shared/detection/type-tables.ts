// The fixed tables of document type detection: extensions, filename keyword rules, known codes
// and aliases. Built once; every pattern is case-insensitive.

const WW = (alts: string[]): string => `(?<![A-Za-z0-9])(?:${alts.join('|')})(?![A-Za-z0-9])`;
/**
 * Here an underscore counts as part of the word, unlike in WW: "hr" is found in "hr-list" but not
 * in "hr_list".
 */
const WB = (alts: string[]): string => `\\b(?:${alts.join('|')})\\b`;
/**
 * Bound at the end only, so "scan" is also found in "rescan" but not in "scanner".
 */
const WE = (alts: string[]): string => `(?:${alts.join('|')})\\b`;
/**
 * No bounds at all: "report" is found in "reporting" and "letter" in "newsletter". Use it only for
 * words that may sit inside longer ones.
 */
const ANY = (alts: string[]): string => `(?:${alts.join('|')})`;
/**
 * There is no global flag, so `test` keeps no position between calls and one pattern can be shared
 * by every caller.
 */
const rx = (...parts: string[]): RegExp => new RegExp(parts.join('|'), 'i');

/**
 * Placed straight after "ad". It needs at least one separator and then the whole second word, so
 * "ad-hoc notes" is refused while "ad hockey" passes.
 */
const NOT_LATIN_AD = '(?![\\s._-]+(?:hoc|litem|valorem)(?![A-Za-z0-9]))';

function extTable(rows: [string, string[]][]): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  // Turns each row round: ['NOTE', ['txt', 'md']] gives `.txt` and `.md` the value NOTE. An
  // extension listed twice would take the type of the later row. Keys carry the full stop and must
  // be lower case, since callers look them up in that form.
  for (const [type, exts] of rows) for (const e of exts) out[`.${e}`] = type;
  return Object.freeze(out);
}

export const EXT_TYPE = extTable([
  ['DOC', ['pdf', 'docx', 'doc', 'odt', 'rtf', 'pages']],
  ['NOTE', ['txt', 'md']],
  ['FIN', ['xlsx', 'xls', 'ods', 'csv', 'numbers']],
  ['PRES', ['pptx', 'ppt', 'odp', 'keynote']],
  [
    'IMG',
    [
      'jpg',
      'jpeg',
      'jfif',
      'png',
      'gif',
      'svg',
      'tif',
      'tiff',
      'heic',
      'heif',
      'avif',
      'bmp',
      'webp',
      'raw',
      'dng',
    ],
  ],
  ['VID', ['mp4', 'mov', 'avi', 'mkv', 'wmv', 'm4v', 'webm', '3gp', 'mpg', 'mpeg']],
  // Voice notes and recordings: WhatsApp's .opus, Signal's and Telegram's .ogg and .oga,
  // phone recorders' .amr and .3ga.
  [
    'AUD',
    ['mp3', 'wav', 'm4a', 'aac', 'flac', 'opus', 'ogg', 'oga', 'amr', '3ga', 'wma', 'aif', 'aiff'],
  ],
  ['FILE', ['zip', '7z', 'rar', 'tar', 'gz', 'exe']],
  ['CORR', ['msg', 'eml']],
  ['WEB', ['html', 'htm']],
  [
    'TECH',
    ['dwg', 'dxf', 'ai', 'psd', 'css', 'js', 'mjs', 'cjs', 'json', 'xml', 'sql', 'yaml', 'yml'],
  ],
]);

/**
 * A match on WEB from a phrase or a configured keyword stands only for these extensions. They are
 * the ones in the WEB row above, so a change to one belongs in both.
 */
export const WEB_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.htm']);

export interface KeywordTypeRow {
  type: string;
  pattern: RegExp;
}

/** The pattern of the code AD, which must not read "ad hoc" or "ad litem". */
export const AD_CODE_RX = new RegExp(`(?<![A-Za-z0-9])ad${NOT_LATIN_AD}(?![A-Za-z0-9])`, 'i');

/**
 * Row order decides, because the filename search takes the first row that matches: "invoice
 * report" is FIN, not RPT, and "contract summary" is LGL. Moving a row changes the type of names
 * that hold words from two rows.
 */
export const KEYWORD_TYPE: readonly KeywordTypeRow[] = Object.freeze(
  (
    [
      [
        'AD',
        rx(
          `\\bad\\b${NOT_LATIN_AD}`,
          WB(['ads', 'advert(?:isement|ising)?', 'promo(?:tion(?:al)?)?', 'flyer', 'marketing']),
          WB(['campaign']),
        ),
      ],
      [
        'FIN',
        rx(
          WW([
            'invoice',
            'receipt',
            'payment',
            'billing',
            'bill',
            'budget',
            'revenue',
            'expense',
            'statement',
            'payroll',
            'salary',
            'tax',
            'purchase',
            'quote',
            'estimate',
            'reconcil(?:e|ed|ing|iation)?',
            'profit',
            'loss',
            'cashflow',
            'quarterly',
            'audit',
          ]),
        ),
      ],
      [
        'LGL',
        rx(
          WW([
            'contract',
            'agreement',
            'nda',
            'non[^\\n]?disclosure',
            'lease',
            'deed',
            'title',
            'lawsuit',
            'litigation',
            'complaint',
            'motion',
            'compliance',
            'regulatory',
            'warrant',
            'subpoena',
            'arbitration',
            'counsel',
            'attorney',
          ]),
        ),
      ],
      ['PRES', rx(ANY(['presentation', 'keynote']), WE(['deck', 'slides?']))],
      ['MTG', rx(ANY(['minutes', 'meeting']), WE(['agenda']))],
      [
        'IMG',
        rx(ANY(['photo', 'picture', 'scanned', 'screenshot']), WE(['image', 'img', 'pic', 'scan'])),
      ],
      ['POL', rx(WE(['policy', 'policies']), ANY(['guidelines', 'handbook']))],
      [
        'RPT',
        rx(
          ANY(['report', 'summary', 'analysis', 'status', 'progress', 'proposal']),
          WE(['update']),
        ),
      ],
      ['DOC', rx(WE(['memo', 'brief', 'sop']), ANY(['memorandum', 'procedure']))],
      [
        'CORR',
        rx(
          ANY([
            'email',
            'e-mail',
            'letter',
            'notice',
            'notification',
            'announcement',
            'correspondence',
          ]),
          WE(['corr', 'fax']),
        ),
      ],
      [
        'HR',
        rx(
          WB(['hr']),
          ANY([
            'employee',
            'personnel',
            'onboarding',
            'offboarding',
            'performance',
            'appraisal',
            'benefits',
            'compensation',
            'termination',
            'resignation',
            'training',
            'certification',
          ]),
        ),
      ],
    ] as [string, RegExp][]
  ).map(([type, pattern]) => Object.freeze({ type, pattern })),
);

/** Type codes the description cleaner strips; the known codes below add WEB, a word there. */
export const DESCRIPTION_STRIPPED_TYPE_CODES: readonly string[] = Object.freeze([
  'DOC',
  'RPT',
  'FIN',
  'POL',
  'HR',
  'LGL',
  'CORR',
  'COR',
  'PRES',
  'IMG',
  'PHOTO',
  'AD',
  'NOTE',
  'MTG',
  'VID',
  'AUD',
  'ZIP',
  'TECH',
  'FILE',
  'ADMIN',
  'CRT',
  'MED',
  'NOTES',
  'STMT',
  'SUBJECT',
  'TDF',
  'TAR',
  'SW',
  'PO',
  'GW',
  'ITO',
  'AFF',
  '5-2',
  'DO',
  'INC',
  'RVW',
  'LTR',
  'INQ',
  'OPS',
  'RES',
]);

/**
 * A configured type whose code is missing here counts as custom, and custom types are searched
 * before every other filename rule. Adding a code therefore lowers the rank of that type's
 * keywords. Entries must be upper case to equal a normalized code.
 */
export const KNOWN_TYPE_CODES: ReadonlySet<string> = new Set([
  ...DESCRIPTION_STRIPPED_TYPE_CODES,
  'WEB',
]);

/**
 * Read only when neither a preferred alias nor the code itself is configured. The lookup takes one
 * step and does not chain: ZIP leads to FILE, and the target must itself be in the configured
 * list.
 */
export const TYPE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  PHO: 'IMG',
  PHOTO: 'IMG',
  IMAGE: 'IMG',
  MTG: 'DOC',
  NOTE: 'DOC',
  ZIP: 'FILE',
  TECH: 'DOC',
});

/**
 * The last resort after the aliases: these codes may become DOC. ZIP gets here when FILE is not
 * configured. A code outside the set, such as LGL, resolves to an empty string instead.
 */
export const DOCUMENT_FALLBACK_CODES: ReadonlySet<string> = new Set([
  'NOTE',
  'MTG',
  'ZIP',
  'TECH',
  'FILE',
]);

/**
 * Too common to act as keywords when they are part of a longer label: "Site Photo" does not make
 * "photo" a keyword, but the one-word label "Photo" does. Entries are lower case because the
 * label's words are lowered before the lookup.
 */
export const GENERIC_MULTIWORD_TYPE_LABEL_WORDS: ReadonlySet<string> = new Set([
  'certificate',
  'correspondence',
  'document',
  'file',
  'form',
  'image',
  'invoice',
  'letter',
  'notice',
  'photo',
  'picture',
  'report',
  'type',
]);

/**
 * Dropped as single words whatever the label's length. The whole label is still a keyword, so a
 * type labelled just "Other" matches on "Other".
 */
export const TYPE_LABEL_STOP_WORDS: ReadonlySet<string> = new Set([
  'and',
  'the',
  'for',
  'with',
  'type',
  'file',
  'document',
  'none',
  'other',
  'custom',
]);

/**
 * One of these in a filename gives the legal type under any standard, ahead of the keyword rows.
 */
export const STRONG_LEGAL_PHRASES: readonly string[] = Object.freeze([
  'notice of civil claim',
  'response to civil claim',
  'civil claim',
  'pleading',
  'plaintiff',
  'defendant',
  'court',
]);

/**
 * Zero or more separators are allowed, so "CivilClaim" and "civil_claim" both count.
 */
export const COMPACT_CIVIL_CLAIM_RX = /civil[\s._-]*claim/i;
/**
 * "audit" is also a FIN keyword. This pattern is tested earlier, so under a security or audit
 * standard the name can become RPT instead.
 */
export const AUDIT_RX = /\baudit\b/i;

/**
 * Searched as substrings of the lower-cased standard id, so entries must be lower case, and a
 * short one matches anywhere in the id.
 */
export const LEGAL_WEIGHTED_WORDS = ['legal', 'pleading', 'investigation', 'officer', 'court'];
export const SECURITY_AUDIT_WORDS = [
  'security',
  'facility',
  'compliance',
  'm365',
  'migration',
  'construction',
  'property',
  'strata',
  'hoa',
];

export const CLAIM_REVIEW_WARNING = 'Claim term needs review outside legal standards';
