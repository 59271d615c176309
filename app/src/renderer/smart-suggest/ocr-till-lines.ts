// The lines of a till receipt read by OCR: under the shop's name a till prints its address, tax
// number, date and time, the items with their prices, the total and the currency. None of
// them describes the receipt; the shop's name does.
import { isAddressOrGreetingLine } from './extracted-lines.js';

const W = (words: string): string => `(?<![\\p{L}\\p{N}])(?:${words})(?![\\p{L}\\p{N}])`;

// "1.20", "23,40", "€4.50", "1 204,18": a price, never a year or a count.
const AMOUNT_RX = /(?<![\p{L}\p{N}.,])[$€£¥]?\s?\d{1,3}(?:[ .,]\d{3})*[.,]\d{2}(?![\p{N}])/u;
const DATE_OR_TIME_RX =
  /(?<!\p{N})(?:\d{1,4}[./-]\d{1,2}[./-]\d{2,4}|\d{1,2}:\d{2}(?::\d{2})?)(?!\p{N})/u;
const TAX_ID_RX = new RegExp(
  W(
    'vat|gst|hst|tva|iva|p\\.?\\s?iva|mwst|ust(?:-?id)?|btw|mva|moms|kdv|nif|nipc|cif|abn|tin|siret',
  ),
  'iu',
);
const TOTAL_RX = new RegExp(
  W(
    'total|sub-?total|balance(?: due)?|amount due|to pay|cash|change|card|visa|mastercard|amex|' +
      'debit|credit|tendered|tip|gratuity|summe|gesamt|zwischensumme|rückgeld|totale|' +
      'importe|efectivo|cambio|troco|total a pagar|razem|suma|do zapłaty|montant|espèces|' +
      'à payer|totaal|contant|kontant|summa|yhteensä|toplam|celkem',
  ),
  'iu',
);
const CURRENCY_RX = new RegExp(
  W('eur|usd|gbp|chf|pln|czk|sek|nok|dkk|huf|try|cad|aud|nzd|jpy|brl|mxn'),
  'iu',
);
// A street named on a line of its own ("High Street, York", "Rua Augusta 120"): a shop's own
// name may hold the word ("Harbor Street Bakery"), so it takes a comma or a number beside it.
const STREET_WORD_RX = new RegExp(
  W(
    'street|st|road|rd|avenue|ave|lane|ln|way|drive|dr|place|pl|square|sq|boulevard|blvd|' +
      'parade|terrace|rua|avenida|av|calle|c/|via|viale|piazza|rue|bd|straße|strasse|str|' +
      'weg|gasse|platz|allee|ulica|ul|plaza|praça|praca|laan|straat|gatan|gade|vej|katu|sokak|cad',
  ),
  'iu',
);

/** Whether a line is one of a till's: an amount, a date or time, a tax number, a total, an address. */
export function isTillLine(line: string): boolean {
  const t = line.trim();
  if (t === '') return false;
  if (AMOUNT_RX.test(t) || DATE_OR_TIME_RX.test(t) || TAX_ID_RX.test(t)) return true;
  if (CURRENCY_RX.test(t) || isAddressOrGreetingLine(t)) return true;
  // "Cash Converters" is a shop; "CASH 5.00" and a lone "TOTAL" are the till's.
  if (TOTAL_RX.test(t) && (/\p{N}/u.test(t) || !/\s/.test(t))) return true;
  return STREET_WORD_RX.test(t) && /[,\p{N}]/u.test(t);
}

/**
 * Whether recognised text reads as a till receipt: a total or tax number beside a price, or
 * several prices, or (when only the receipt's top was read) a tax number above a date.
 */
export function readsAsTillReceipt(lines: readonly string[]): boolean {
  let amounts = 0;
  let totals = false;
  let tax = false;
  let dated = false;
  for (const line of lines) {
    if (AMOUNT_RX.test(line)) amounts += 1;
    if (TOTAL_RX.test(line)) totals = true;
    if (TAX_ID_RX.test(line)) tax = true;
    if (DATE_OR_TIME_RX.test(line)) dated = true;
  }
  return amounts >= 3 || (amounts >= 1 && (totals || tax)) || (tax && dated);
}
