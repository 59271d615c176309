// Which labels a date carries and in which order its language writes numeric dates: every
// language of the tables but English writes the day first.
import { BIRTH_LABELS, WESTERN_LANGUAGES, type LabelLanguage } from './date-label-table.js';
import { NORTHERN_AND_EASTERN_LANGUAGES } from './date-label-table-more.js';

const LANGUAGES: Readonly<Record<string, LabelLanguage>> = {
  ...WESTERN_LANGUAGES,
  ...NORTHERN_AND_EASTERN_LANGUAGES,
};

const source = (words: readonly string[]): string =>
  `(?:${words.map((w) => w.replace(/ /g, '\\s+')).join('|')})`;

const all = (pick: (l: LabelLanguage) => readonly string[]): string =>
  source(Object.values(LANGUAGES).flatMap(pick));

/** Any label of the document's own date. */
export const OWN_LABEL_SRC = all((l) => l.own);
/** The bare word for "date"; it counts only where no other word qualifies it. */
export const BARE_LABEL_SRC = all((l) => l.bare);
/** Any label of a date that belongs to something other than the document. */
export const OTHER_LABEL_SRC = all((l) => l.other);
/** Any label of a person's date of birth. */
export const BIRTH_LABEL_SRC = source(BIRTH_LABELS);

/**
 * What may stand between a label and the end of the text before its date: separators and one
 * connecting word ("issued on the", "datée du", "am").
 */
export const LABEL_TAIL_SRC = '[\\s:.\\-–]*(?:(?:the|on|le|du|am|den|el|del|il|op)\\s+)?$';

const NO_WORD_BEFORE = '(?<![\\p{L}\\p{N}])';

const LANGUAGE_TAIL_RX = Object.entries(LANGUAGES).map(
  ([, l]) =>
    [
      l.dayFirst,
      new RegExp(
        `${NO_WORD_BEFORE}${source([...l.own, ...l.bare, ...l.other])}${LABEL_TAIL_SRC}`,
        'iu',
      ),
    ] as const,
);

const DAY_FIRST = Object.values(LANGUAGES).filter((l) => l.dayFirst);
const wordRx = (words: readonly string[], flags: string): RegExp =>
  new RegExp(`${NO_WORD_BEFORE}${source(words)}(?![\\p{L}\\p{N}])`, flags);

// The place-and-date forms ("Paris, le") are too common to tell a language by themselves.
const DAY_FIRST_LABEL_RX = wordRx(
  DAY_FIRST.flatMap((l) => l.own.filter((w) => !w.startsWith('\\p{L}'))),
  'iu',
);
const DAY_FIRST_WORD_RXS = DAY_FIRST.map((l) => wordRx(l.words, 'giu'));

/** Whether the text holds two different words of one language's list. */
function holdsWordsOfOneLanguage(text: string): boolean {
  for (const rx of DAY_FIRST_WORD_RXS) {
    rx.lastIndex = 0;
    let first = '';
    for (let m = rx.exec(text); m; m = rx.exec(text)) {
      const word = m[0].toLowerCase();
      if (first === '') first = word;
      else if (word !== first) return true;
    }
  }
  return false;
}

/**
 * Whether a text is written in a language that puts the day first: it holds a label of that
 * language's own dates ("Rechnungsdatum") or two of its words ("Facture", "Objet"). One word
 * is not enough: "Iva" is a first name as well as Spanish VAT.
 */
export function readsDayFirst(text: string): boolean {
  return DAY_FIRST_LABEL_RX.test(text) || holdsWordsOfOneLanguage(text);
}

export type LabelOrder = 'day-first' | 'month-first' | 'either';

/**
 * How the label that ends `prefix` orders a numeric date: "day-first" when only day-first
 * languages use it, "month-first" when only English does, "either" for a word both use (a
 * bare "Date") and null for no label.
 */
export function labelOrder(prefix: string): LabelOrder | null {
  let dayFirst = false;
  let monthFirst = false;
  for (const [isDayFirst, rx] of LANGUAGE_TAIL_RX) {
    if (!rx.test(prefix)) continue;
    if (isDayFirst) dayFirst = true;
    else monthFirst = true;
  }
  if (dayFirst && monthFirst) return 'either';
  if (dayFirst) return 'day-first';
  return monthFirst ? 'month-first' : null;
}
