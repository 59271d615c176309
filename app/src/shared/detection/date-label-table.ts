// The words that label a date in a document, in the languages of western Europe: labels of
// the document's own date ("Invoice date", "Date de facture", "Rechnungsdatum"), the bare word
// for "date", labels of dates that belong to something else (due, renewal, validity, birth),
// and words that tell the language where no label does.

export interface LabelLanguage {
  /** Numeric dates under these labels are written day, month, year. */
  dayFirst: boolean;
  own: readonly string[];
  bare: readonly string[];
  other: readonly string[];
  /**
   * Words that tell the language of a text where its date's label does not; it takes two of
   * them, since one alone may be a name or a street ("Iva", "Via").
   */
  words: readonly string[];
}

/**
 * Labels of a person's date of birth in every language of the tables: such a date never dates
 * the document, not even when it is the only date of the text.
 */
export const BIRTH_LABELS: readonly string[] = [
  'date of birth',
  'birth\\s*date',
  'd\\.?\\s*o\\.?\\s*b\\.?',
  'born(?: on)?',
  'geburtsdatum',
  'geburtstag',
  'geb\\.?-?\\s*datum',
  'geb(?:oren)?\\.?(?: am)?',
  'date de naissance',
  'né(?:e)?(?: le)?',
  'nat[oa](?: il)?',
  'data di nascita',
  'fecha de nacimiento',
  'f\\.\\s*(?:de )?nac(?:imiento|\\.)?',
  'nacid[oa](?: el)?',
  'data de nascimento',
  'nascid[oa](?: em)?',
  'geboortedatum',
  'geboren(?: op)?',
  'data urodzenia',
  'urodzon[ya](?: dnia)?',
  'datum narození',
  'datum narozeni',
  'narozen[aá]?',
  'födelsedatum',
  'född(?: den)?',
  'fødselsdato',
  'født(?: den)?',
  'syntymäaika',
  'syntynyt',
  'doğum tarihi',
  'dogum tarihi',
];

// Pattern sources, matched case-insensitively with Unicode letters; spaces stand for \s+.
export const WESTERN_LANGUAGES: Readonly<Record<string, LabelLanguage>> = {
  en: {
    dayFirst: false,
    own: [
      '(?:invoice|bill|billing|statement|issue|order|document|letter|receipt|quote|quotation|credit note|tax point) date',
      'date (?:of )?(?:issue|invoice|statement)',
      'date issued',
      // a pay slip's own date; its period's days come before it
      'pay ?day',
      '(?:pay|check|cheque|advice|payslip|pay slip|deposit) date',
      'date paid',
      'paid on',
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
      '(?:term|lease|tenancy|contract|agreement|subscription|membership|period|policy|cover|coverage|insurance) (?:start|starts|begins|commences|end|ends|expires|renews|terminates)(?: date)?(?: on)?',
      '(?:start|end|commencement|termination|delivery|shipping|ship|service|effective|renewal|expiry|maturity|review|closing|cancellation|birth|travel|departure|arrival|appointment|hearing|payment|next payment) date',
      'renew(?:s|al|ed)?(?: on| by)?',
      // a lease's or contract's start: it may lie after the letter that states it
      'commencement(?: date)?',
      'commenc(?:es|ing)(?: on)?',
      'effective(?: from| as of| on)?',
      'starts?(?: on)?',
      // and its end, which a notice names beside the letter's own date
      'ends?(?: on)?',
      'ending(?: on)?',
      'terminat(?:es|ing)(?: on)?',
      'starting(?: on| from)?',
      'in force from',
      'date of commencement',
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
      "date d['’]effet",
      "(?:date de )?prise d['’]effet",
      'à compter du',
      'a compter du',
      'valable à partir du',
      'début(?: le)?',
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
      '(?:miet|pacht|mietvertrags|vertrags|leistungs|versicherungs)?beginn(?: am| ab)?',
      'miet(?:ende|zeit ab)',
      'wirksam ab',
      'gilt ab',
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
      'fecha de (?:efecto|entrada en vigor|comienzo)',
      'vigente desde(?: el)?',
      'con efecto(?: desde)?(?: el)?',
      'inicio(?: el)?',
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
      '(?:data di |con )?decorrenza(?: dal| dal giorno)?',
      'a partire dal',
      'valid[oa] dal',
      'inizio(?: il)?',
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
      'met ingang van',
      'geldig vanaf',
      'ingaande',
      'te betalen vóór',
      'te betalen voor',
      'uiterlijk(?: op)?',
      'geldig tot',
      'tot',
    ],
    words: ['factuur', 'onderwerp', 'bedrag', 'geachte'],
  },
  pt: {
    dayFirst: true,
    own: [
      'data (?:de |da |do )?(?:emissão|emissao|fatura|factura|compra|venda|documento|pedido)',
      'emitid[oa] em',
    ],
    bare: ['data'],
    other: [
      '(?:data de )?vencimento',
      'válid[oa] até',
      'valid[oa] ate',
      '(?:pagar|pagável|pagavel) até',
      'data (?:de )?(?:nascimento|entrega|renovação|renovacao|validade|início|inicio|término|termino|fim)',
      'renovação',
      'vigência(?: a partir de)?',
      'vigencia(?: a partir de)?',
      'válid[oa] a partir de',
      'início(?: em)?',
      'até',
    ],
    words: [
      'fatura',
      'nif',
      'nipc',
      'cnpj',
      'cpf',
      'valor',
      'assunto',
      'prezado',
      'prezada',
      'exmo',
      'exma',
      'morada',
      'contribuinte',
      'total a pagar',
    ],
  },
};
