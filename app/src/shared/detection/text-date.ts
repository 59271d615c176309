// The date of a document read from its text (a PDF's text or OCR text). A date on a line
// labelled as the document's own date ("Bill date:", "Datum:", "Fecha:") wins over every other
// date; dates labelled as something else (due, term start, valid until) count last, so that a
// payment-due date never becomes the document's date while the document names its own.
import { nfc } from './memo.js';
import { parseSeparatedNumericDate, type DateOptions } from './date.js';
import { MULTILINGUAL_MONTH_RX_SRC, monthOfWord, namedMonths } from './month-names.js';

export interface DocumentDate {
  date?: string;
  ambiguousDate?: boolean;
}

export interface DocumentDateOptions extends DateOptions {
  /** Further text that may name the document's month, such as the file's name. */
  alsoNaming?: unknown;
}

const NO_WORD_BEFORE = '(?<![\\p{L}\\p{N}])';
const NO_WORD_AFTER = '(?![\\p{L}\\p{N}])';
const ISO_DATE_RX = new RegExp(
  `${NO_WORD_BEFORE}(\\d{4})[./-](\\d{2})[./-](\\d{2})${NO_WORD_AFTER}`,
  'gu',
);
const NUMERIC_DATE_RX = new RegExp(
  `${NO_WORD_BEFORE}(\\d{1,2})[./-](\\d{1,2})[./-](\\d{4})${NO_WORD_AFTER}`,
  'gu',
);
const ENGLISH_MONTH =
  'jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|' +
  'sep(?:tember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?';
const MONTH_DAY_YEAR_RX = new RegExp(
  `${NO_WORD_BEFORE}(${ENGLISH_MONTH})[.,\\s]+(\\d{1,2})[,\\s]+(\\d{4})${NO_WORD_AFTER}`,
  'giu',
);
// "5 January 2024", "14-Feb-2024", "1er mars 2024", "5. März 2024", "3 de marzo de 2024".
const DAY_MONTH_YEAR_RX = new RegExp(
  `${NO_WORD_BEFORE}(\\d{1,2})(?:st|nd|rd|th|er|\\.)?[\\s-]*(?:de\\s+)?` +
    `(${MULTILINGUAL_MONTH_RX_SRC})\\.?[\\s,.-]+(?:de\\s+)?(\\d{4})${NO_WORD_AFTER}`,
  'giu',
);

const SEP = '[\\s:.\\-–]*';
// Labels of the document's own date, in English, French, German and Spanish.
const OWN_LABEL =
  '(?:(?:invoice|bill|billing|statement|issue|order|document|letter|receipt|quote|' +
  'quotation|credit\\s+note|tax\\s+point)\\s+date|date\\s+(?:of\\s+)?(?:issue|invoice|statement)|' +
  'date\\s+issued|dated|issued(?:\\s+on)?|' +
  "date\\s+de\\s+(?:la\\s+)?(?:facture|commande|relevé|releve)|date\\s+d['’]émission|" +
  'datée?\\s+du|en\\s+date\\s+du|émise?\\s+le|' +
  '(?:rechnungs|beleg|ausstellungs|bestell|auftrags|brief|dokument)datum|ausgestellt\\s+am|' +
  'fecha\\s+de\\s+(?:la\\s+)?(?:factura|emisión|emision|expedición|expedicion|pedido)|' +
  'emitid[oa](?:\\s+el)?|' +
  // "Berlin, den 5. März 2024", "Paris, le 5 mars 2024"
  '\\p{L}+,\\s*(?:den|le))';
// A bare "Date:" counts only where no other word qualifies it ("Due date", "Birth date").
const BARE_LABEL = '(?:date|datum|fecha)';
// Dates that belong to something other than the document: due, payment, term and validity.
const OTHER_LABEL =
  '(?:due(?:\\s+date)?|date\\s+due|payment\\s+due|pay(?:able)?\\s+by|respond\\s+by|deadline|' +
  'expir(?:y|es|ation)(?:\\s+date)?|valid\\s+(?:until|till|to|from)|' +
  '(?:term|lease|contract|period)\\s+(?:start|starts|begins|commences|end|ends)(?:\\s+date)?|' +
  '(?:start|end|commencement|termination|delivery|shipping|ship|service|effective)\\s+date|' +
  'from|to|until|through|' +
  "échéance|echeance|date\\s+d['’]échéance|à\\s+payer\\s+avant\\s+le|payable\\s+avant\\s+le|" +
  'fällig(?:\\s+am)?|fälligkeit(?:sdatum)?|zahlbar\\s+bis|zahlungsziel|bis|' +
  '(?:fecha\\s+de\\s+)?vencimiento|pagar\\s+antes\\s+del?|válido\\s+hasta|hasta)';
const TAIL = `${SEP}(?:the\\s+|on\\s+|le\\s+|du\\s+|am\\s+|den\\s+|el\\s+)?$`;
const OWN_BEFORE_RX = new RegExp(`${NO_WORD_BEFORE}${OWN_LABEL}${TAIL}`, 'iu');
const BARE_BEFORE_RX = new RegExp(`${NO_WORD_BEFORE}${BARE_LABEL}${TAIL}`, 'iu');
const OTHER_BEFORE_RX = new RegExp(`${NO_WORD_BEFORE}${OTHER_LABEL}${TAIL}`, 'iu');
const WORD_BEFORE_RX = /\p{L}+[\s-]*$/u;
const LABEL_LINE_RX = new RegExp(`^\\s*(?:${OWN_LABEL}|${BARE_LABEL})${SEP}$`, 'iu');
const OTHER_LINE_RX = new RegExp(`^\\s*${OTHER_LABEL}${SEP}$`, 'iu');
const LOOK_BACK = 60;

/** How a date is labelled: 0 the document's own date, 1 unlabelled, 2 another date. */
type Rank = 0 | 1 | 2;

interface Found {
  date: string;
  ambiguous: boolean;
  at: number;
  order: number;
  rank: Rank;
}

/** "YYYY-MM-DD" for a real calendar date from 1900 to 2100, else empty. */
export function validDateString(year: number, month: number, day: number): string {
  if (![year, month, day].every(Number.isInteger)) return '';
  if (year < 1900 || year > 2100 || month < 1 || month > 12 || day < 1 || day > 31) return '';
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return '';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(day)}`;
}

function rankBefore(prefix: string): Rank | null {
  if (OTHER_BEFORE_RX.test(prefix)) return 2;
  if (OWN_BEFORE_RX.test(prefix)) return 0;
  const bare = BARE_BEFORE_RX.exec(prefix);
  if (!bare) return null;
  return WORD_BEFORE_RX.test(prefix.slice(0, bare.index)) ? 1 : 0;
}

/** The label of a date: on its own line before it, or alone on the line above. */
function rankAt(text: string, at: number): Rank {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const prefix = text.slice(Math.max(lineStart, at - LOOK_BACK), at);
  const ranked = rankBefore(prefix);
  if (ranked !== null) return ranked;
  if (prefix.trim() !== '' || lineStart === 0) return 1;
  const above = text.slice(text.lastIndexOf('\n', lineStart - 2) + 1, lineStart - 1);
  if (OTHER_LINE_RX.test(above)) return 2;
  return LABEL_LINE_RX.test(above) ? 0 : 1;
}

function collect(text: string, options: DocumentDateOptions): Found[] {
  const found: Found[] = [];
  const add = (m: RegExpMatchArray, order: number, date: string, ambiguous = false) => {
    if (date)
      found.push({ date, ambiguous, at: m.index ?? 0, order, rank: rankAt(text, m.index ?? 0) });
  };
  for (const m of text.matchAll(ISO_DATE_RX)) {
    add(m, 0, validDateString(Number(m[1]), Number(m[2]), Number(m[3])));
  }
  let named: ReadonlySet<number> | undefined;
  for (const m of text.matchAll(NUMERIC_DATE_RX)) {
    named ??= new Set([...namedMonths(text), ...namedMonths(options.alsoNaming)]);
    const r = parseSeparatedNumericDate(m[1] ?? '', m[2] ?? '', m[3] ?? '', {
      ...options,
      namedMonths: named,
    });
    add(m, 1, r.date, r.ambiguousDate);
  }
  for (const m of text.matchAll(MONTH_DAY_YEAR_RX)) {
    add(m, 2, validDateString(Number(m[3]), monthOfWord((m[1] ?? '').slice(0, 3)), Number(m[2])));
  }
  for (const m of text.matchAll(DAY_MONTH_YEAR_RX)) {
    add(m, 2, validDateString(Number(m[3]), monthOfWord(m[2] ?? ''), Number(m[1])));
  }
  return found;
}

/**
 * The document's date: the first labelled own date in text order; else, pattern by pattern
 * (year first, then day and month in numbers, then with a month name), the first unlabelled
 * date; else the same among dates labelled as something else.
 */
export function findDocumentDate(value: unknown, options: DocumentDateOptions = {}): DocumentDate {
  const text = nfc(value);
  if (text === '') return {};
  const found = collect(text, options);
  const own = found.filter((f) => f.rank === 0).sort((a, b) => a.at - b.at)[0];
  const best =
    own ??
    ([1, 2] as const)
      .map(
        (rank) =>
          found.filter((f) => f.rank === rank).sort((a, b) => a.order - b.order || a.at - b.at)[0],
      )
      .find(Boolean);
  if (!best) return {};
  return best.ambiguous ? { date: best.date, ambiguousDate: true } : { date: best.date };
}
