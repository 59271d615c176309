// The words that label a date in a document, per language: labels of the document's own date
// ("Invoice date", "Date de facture", "Rechnungsdatum"), the bare word for "date", and labels
// of dates that belong to something else (due, renewal, validity, birth). The language of a
// label also says in which order its numeric dates are written: every language here but
// English writes the day first.

interface LabelLanguage {
  /** Numeric dates under these labels are written day, month, year. */
  dayFirst: boolean;
  own: readonly string[];
  bare: readonly string[];
  other: readonly string[];
  /** Words that tell the language of a text where its date's label does not. */
  words: readonly string[];
}

// Pattern sources, matched case-insensitively with Unicode letters; spaces stand for \s+.
const LANGUAGES: Readonly<Record<string, LabelLanguage>> = {
  en: {
    dayFirst: false,
    own: [
      '(?:invoice|bill|billing|statement|issue|order|document|letter|receipt|quote|quotation|credit note|tax point) date',
      'date (?:of )?(?:issue|invoice|statement)',
      'date issued',
      'dated',
      'issued(?: on)?',
    ],
    bare: ['date'],
    other: [
      'due(?: date)?',
      'date due',
      'payment due',
      'pay(?:able)? by',
      '(?:respond|reply) by',
      'deadline',
      'expir(?:y|es|ation)(?: date)?(?: on)?',
      'valid (?:until|till|thru|through|to|from)',
      '(?:term|lease|contract|period|policy|cover|coverage|insurance) (?:start|starts|begins|commences|end|ends|expires|renews)(?: date)?(?: on)?',
      '(?:start|end|commencement|termination|delivery|shipping|ship|service|effective|renewal|expiry|maturity|review|closing|cancellation|birth|travel|departure|arrival|appointment|hearing|payment|next payment) date',
      'renew(?:s|al|ed)?(?: on| by)?',
      'date of birth',
      'born(?: on)?',
      'from',
      'to',
      'until',
      'through',
    ],
    words: [],
  },
  fr: {
    dayFirst: true,
    own: [
      "date de (?:la |l['’])?(?:facture|commande|relevé|releve|avoir|émission|emission)",
      "date d['’](?:émission|emission)",
      'datée? du',
      'en date du',
      'émise? le',
      'fait le',
      // "Paris, le 5 mars 2024"
      '\\p{L}+, ?le',
    ],
    bare: ['date'],
    other: [
      'échéance',
      'echeance',
      "date d['’](?:échéance|echeance|expiration)",
      '(?:à|a) payer avant le',
      'payable avant le',
      'date limite(?: de paiement)?',
      "valable jusqu['’]au",
      "jusqu['’]au",
      'date de (?:naissance|livraison|début|debut|fin|renouvellement|validité|validite|expiration)',
      'renouvellement(?: le)?',
      'expire le',
      'né(?:e)? le',
      'au',
    ],
    words: ['facture', 'objet', 'montant', 'règlement', 'ttc', 'tva', 'madame', 'monsieur'],
  },
  de: {
    dayFirst: true,
    own: [
      '(?:rechnungs|beleg|ausstellungs|bestell|auftrags|brief|dokument|gutschrifts)datum',
      'datum der rechnung',
      'ausgestellt am',
      // "Berlin, den 5. März 2024"
      '\\p{L}+, ?den',
    ],
    bare: ['datum'],
    other: [
      'fällig(?: am| bis)?',
      'fälligkeit(?:sdatum)?',
      'zahlbar bis',
      'zahlungsziel',
      'gültig (?:bis|ab)',
      '(?:ablauf|liefer|leistungs|geburts|verlängerungs|kündigungs|end|beginn)datum',
      'vertrags(?:beginn|ende)',
      'verlängerung(?: am)?',
      'geboren am',
      'bis',
    ],
    words: ['rechnung', 'betreff', 'betrag', 'mwst', 'ust', 'sehr geehrte', 'steuernummer'],
  },
  es: {
    dayFirst: true,
    own: [
      'fecha de (?:la )?(?:factura|emisión|emision|expedición|expedicion|pedido|documento)',
      'emitid[oa](?: el)?',
      // "Madrid, a 3 de marzo de 2024"
      '\\p{L}+, ?a',
    ],
    bare: ['fecha'],
    other: [
      '(?:fecha de )?vencimiento',
      'pagar antes del?',
      'válid[oa] hasta',
      'valid[oa] hasta',
      'fecha de (?:nacimiento|entrega|renovación|renovacion|caducidad|inicio|fin)',
      'renovación',
      'renovacion',
      'caduca el',
      'hasta',
    ],
    words: ['factura', 'asunto', 'importe', 'iva', 'estimado', 'estimada'],
  },
  it: {
    dayFirst: true,
    own: [
      'data (?:della |di |del )?(?:fattura|emissione|documento|ordine)',
      'fattura del',
      'emess[ao] il',
      // "Milano, lì 5 marzo 2024"
      '\\p{L}+, ?l[iì]',
    ],
    bare: ['data'],
    other: [
      'scadenza',
      'data (?:di )?scadenza',
      'pagare entro il',
      'valid[oa] fino al',
      'fino al',
      'data di (?:nascita|consegna|rinnovo|inizio|fine)',
      'rinnovo',
      'nat[oa] il',
    ],
    words: ['fattura', 'oggetto', 'importo', 'spett'],
  },
  nl: {
    dayFirst: true,
    own: [
      '(?:factuur|document|uitgifte|bestel|brief)datum',
      'datum (?:van )?(?:de )?factuur',
      'gedateerd(?: op)?',
    ],
    bare: ['datum'],
    other: [
      '(?:verval|geboorte|lever|verlengings|eind|begin|ingangs)datum',
      'te betalen vóór',
      'te betalen voor',
      'uiterlijk(?: op)?',
      'geldig tot',
      'tot',
    ],
    words: ['factuur', 'onderwerp', 'bedrag', 'geachte'],
  },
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

const DAY_FIRST_WORDS_RX = new RegExp(
  `${NO_WORD_BEFORE}${source(
    Object.values(LANGUAGES)
      .filter((l) => l.dayFirst)
      // the place-and-date forms ("Paris, le") and the short words of other dates ("bis",
      // "au") are too common to tell a language by themselves
      .flatMap((l) => [...l.words, ...l.own.filter((w) => !w.startsWith('\\p{L}'))]),
  )}(?![\\p{L}\\p{N}])`,
  'iu',
);

/** Whether a text is written in a language that puts the day first ("Facture", "Betreff"). */
export function readsDayFirst(text: string): boolean {
  return DAY_FIRST_WORDS_RX.test(text);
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
