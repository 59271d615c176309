// Month names in the languages of the date labels, as documents and filenames write them
// (Polish, Czech and Finnish also in the forms that follow a day: "5 marca", "5. března").
// They read day-first dates such as "5 März 2024" and tell which month a name or a letter is
// about, so that a day and month that could be swapped are settled by what the text says.
import { allMatches, nfc } from './memo.js';

const MONTH_WORDS: ReadonlyMap<string, number> = new Map(
  (
    [
      [
        1,
        'january jan janvier janv januar jänner jaenner enero ene gennaio januari janeiro stycznia styczeń styczen leden ledna tammikuu tammikuuta ocak',
      ],
      [
        2,
        'february feb février fevrier févr fevr februar febrero febbraio februari fevereiro fev lutego luty únor unor února unora helmikuu helmikuuta şubat subat',
      ],
      [
        3,
        'march mar mars märz maerz marz mär marzo maart março marco marca marzec březen brezen března brezna marts maaliskuu maaliskuuta mart',
      ],
      [
        4,
        'april apr avril avr abril abr aprile kwietnia kwiecień kwiecien duben dubna huhtikuu huhtikuuta nisan',
      ],
      [
        5,
        'may mai mayo maggio mei maio maja maj květen kveten května kvetna toukokuu toukokuuta mayıs mayis',
      ],
      [
        6,
        'june jun juin juni junio giugno junho czerwca czerwiec červen cerven června cervna kesäkuu kesäkuuta haziran',
      ],
      [
        7,
        'july jul juillet juil juli julio luglio julho lipca lipiec červenec cervenec července cervence heinäkuu heinäkuuta temmuz',
      ],
      [
        8,
        'august aug août aout agosto ago augustus augusti sierpnia sierpień sierpien srpen srpna elokuu elokuuta ağustos agustos',
      ],
      [
        9,
        'september sep sept septembre septiembre setiembre settembre setembro września wrzesień wrzesien září zari syyskuu syyskuuta eylül eylul',
      ],
      [
        10,
        'october oct octobre oktober okt octubre ottobre outubro października październik pazdziernika pazdziernik říjen rijen října rijna lokakuu lokakuuta ekim',
      ],
      [
        11,
        'november nov novembre noviembre novembro listopada listopad listopadu marraskuu marraskuuta kasım kasim',
      ],
      [
        12,
        'december dec décembre decembre déc dezember dez diciembre dic dicembre dezembro grudnia grudzień grudzien prosinec prosince desember joulukuu joulukuuta aralık aralik',
      ],
    ] as const
  ).flatMap(([month, words]) => words.split(' ').map((w) => [w, month] as const)),
);

// Words that are also everyday words ("you may", "years ago") or that are only abbreviations
// name a month only when a day or a year stands right beside them.
const NEEDS_NUMBER = new Set([
  ...[...MONTH_WORDS.keys()].filter((w) => w.length <= 3),
  ...['may', 'march', 'mars', 'sept', 'janv', 'fevr', 'févr', 'juil'],
  // first names, shops and everyday words in their own languages: Marco, Maja, K-Mart,
  // Nisan, Ekim, Kasım, Eylül, "luty" (fierce), "ocak" (hearth)
  ...['marco', 'maja', 'luty', 'ocak', 'mart', 'nisan', 'haziran', 'temmuz', 'ekim', 'kasım'],
  ...['kasim', 'aralık', 'aralik', 'eylül', 'eylul', 'mayıs', 'mayis', 'şubat', 'subat'],
  ...['ağustos', 'agustos'],
]);

/** Source of a pattern for any month word (longest first, so "sept" wins over "sep"). */
export const MULTILINGUAL_MONTH_RX_SRC = `(?:${[...MONTH_WORDS.keys()]
  .sort((a, b) => b.length - a.length)
  .join('|')})`;

/** The month (1 to 12) a word names, or 0. */
export function monthOfWord(word: string): number {
  return MONTH_WORDS.get(nfc(word).toLowerCase()) ?? 0;
}

const WORD_RX = /\p{L}+/gu;
const NUMBER_AFTER_RX = /^[\s.,_-]{0,3}\d/;
const NUMBER_BEFORE_RX = /\d(?:st|nd|rd|th|er|e)?[\s.,_-]{0,3}(?:de\s+)?$/i;

/** The months that a text names: full names anywhere, short or everyday ones beside a number. */
export function namedMonths(value: unknown): Set<number> {
  const text = nfc(value);
  const found = new Set<number>();
  for (const m of allMatches(WORD_RX, text)) {
    const word = m[0].toLowerCase();
    const month = MONTH_WORDS.get(word);
    if (!month) continue;
    if (NEEDS_NUMBER.has(word)) {
      const after = text.slice(m.index + m[0].length, m.index + m[0].length + 4);
      const before = text.slice(Math.max(0, m.index - 8), m.index);
      if (!NUMBER_AFTER_RX.test(after) && !NUMBER_BEFORE_RX.test(before)) continue;
    }
    found.add(month);
  }
  return found;
}
