import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractPdfTextFromBuffer } from '../../../app/src/files/pdf-text.js';
import { findDocumentDate } from '../../../app/src/shared/detection/text-date.js';
import { namedMonths } from '../../../app/src/shared/detection/month-names.js';
import '../../helpers/pdf-reader-setup.js';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/files');
const pdfText = async (name: string) =>
  (await extractPdfTextFromBuffer(readFileSync(path.join(FIXTURES, name)), { maxPages: 1 })).text;

describe('findDocumentDate on real-world first pages', () => {
  it.each([
    // file, name it arrives with, date, ambiguous, under a label of its own date
    ['letter-claim.pdf', 'claim letter.pdf', '2024-03-12', false, true],
    // "Payment due: 26/01/2024" comes first; the labelled bill date wins
    ['letter-bill.pdf', 'Northgate bill.pdf', '2024-01-05', false, true],
    // the lease's term start comes first; "Dated: 14 Feb 2024" wins
    ['letter-lease.pdf', 'lease.pdf', '2024-02-14', false, true],
    // day and month could be swapped: the name's month settles them
    ['letter-miete.pdf', 'Überweisung_Miete_März_2024.pdf', '2024-03-01', false, true],
    ['letter-facture.pdf', 'facture février 2024.pdf', '2024-02-12', false, true],
    // nothing names the month: the German label and the dots put the day first
    ['letter-miete.pdf', 'Miete.pdf', '2024-03-01', false, true],
    // 7 March 2024 under each language's own label, with no month named anywhere
    ['invoice-fr.pdf', 'facture.pdf', '2024-03-07', false, true],
    ['invoice-de.pdf', 'Rechnung.pdf', '2024-03-07', false, true],
    ['invoice-es.pdf', 'factura.pdf', '2024-03-07', false, true],
    ['invoice-it.pdf', 'fattura.pdf', '2024-03-07', false, true],
    ['invoice-nl.pdf', 'factuur.pdf', '2024-03-07', false, true],
    // an English label, but written with dots
    ['invoice-dotted.pdf', 'support.pdf', '2024-03-07', false, true],
    // the period and the payment-due date come first; the statement date wins
    ['letter-statement.pdf', 'statement.pdf', '2024-01-31', false, true],
    ['letter-factura.pdf', 'factura.pdf', '2024-03-03', false, true],
    ['letter-minutes.pdf', 'minutes.pdf', '2024-04-18', false, false],
    // the pay period comes first; the pay date under it wins
    ['payslip.pdf', 'Earnings statement.pdf', '2024-11-05', false, true],
  ])('%s named %s is dated %s', async (file, name, date, ambiguous, labelled) => {
    const found = findDocumentDate(await pdfText(file), { alsoNaming: name });
    expect(found).toEqual({
      date,
      ...(ambiguous ? { ambiguousDate: true } : {}),
      ...(labelled ? { ownLabel: true } : {}),
    });
  });

  it.each([
    ['Due Date: 25/01/2024\nInvoice No: 4471 Date: 15/01/2024', '2024-01-15'],
    ['Invoice Date\n14/02/2024\nDelivery date 16/02/2024', '2024-02-14'],
    ['Berlin, den 5. März 2024\nZahlbar bis 20.03.2024', '2024-03-05'],
    ['Paris, le 1er mars 2024', '2024-03-01'],
    // a birth date is never the document's
    ['Date of birth 1981-02-03\nSigned 2024-03-05; due 12/31/2024', '2024-03-05'],
    ['Due 31.12.2024', '2024-12-31'],
    ['Valid until 30 June 2024, issued on 2 May 2024', '2024-05-02'],
    ['Feb 30, 2024 and nothing else', undefined],
    // a month that fits neither reading: that date is not used
    ['Rent for June\nDate: 01/03/2024', undefined],
    // dots fix the order, so a named month has nothing to settle
    ['Rent for June\nDate: 01.03.2024', '2024-03-01'],
    // a bare "Date" reads as the text's other labels read
    ['Date : 07/03/2024\nÉchéance : 06/04/2024', '2024-03-07'],
    ['Date: 07/03/2024\nDue date: 04/06/2024', '2024-07-03'],
    ['Data: 07/03/2024', '2024-03-07'],
    // a bare "Date" in a text whose words are French
    ['Facture n° 118\nDate : 07/03/2024\nObjet : Entretien', '2024-03-07'],
    ['Invoice 118\nDate: 07/03/2024\nSubject: Support', '2024-07-03'],
    ['Datum: 7 maart 2024', '2024-03-07'],
    ['Data: 7 giugno 2024', '2024-06-07'],
    ['Datum: 07/03/2024', '2024-03-07'],
    ['Fecha: 07/03/2024', '2024-03-07'],
  ])('%j is dated %s', (text, date) => {
    expect(findDocumentDate(text).date).toBe(date);
  });

  it.each([
    ['Renewal date: 1 July 2024\nYour car insurance renewal', '2024-07-01'],
    ['Your policy renews on July 1, 2024', '2024-07-01'],
    ['Expiry date: 2024-07-01', '2024-07-01'],
    ['Valid until 1 July 2024', '2024-07-01'],
    ['Due 31.12.2024', '2024-12-31'],
    ['Date de renouvellement : 01/07/2024', '2024-07-01'],
    ['Gültig bis 01.07.2024', '2024-07-01'],
  ])('%j holds only a date that is not its own', (text, date) => {
    expect(findDocumentDate(text)).toEqual({ date, otherDate: true });
  });

  it("never takes a renewal or due date over the document's own", async () => {
    const text = 'Renewal date: 1 July 2024\nDate: 3 June 2024\nDue date: 20/06/2024';
    expect(findDocumentDate(text)).toEqual({ date: '2024-06-03', ownLabel: true });
    expect(findDocumentDate(await pdfText('insurance-renewal.pdf'))).toEqual({
      date: '2024-07-01',
      otherDate: true,
    });
  });

  it.each([
    // each day-first language under its own label, as a bare date word and with month names
    ['Data de emissão: 11/02/2024', '2024-02-11'],
    ['Fatura nº 88\nData: 11/02/2024\nVencimento: 10/03/2024', '2024-02-11'],
    ['Lisboa, 11 de fevereiro de 2024', '2024-02-11'],
    ['Data sprzedaży: 10/03/2024', '2024-03-10'],
    ['Warszawa, dnia 10 marca 2024 r.', '2024-03-10'],
    ['Termin płatności: 24/03/2024\nData wystawienia: 10/03/2024', '2024-03-10'],
    ['Datum vystavení: 05/04/2024', '2024-04-05'],
    ['V Praze dne 5. dubna 2024', '2024-04-05'],
    ['Fakturadatum: 05/04/2024', '2024-04-05'],
    ['Förfallodatum: 30/04/2024\nDatum: 05/04/2024', '2024-04-05'],
    ['Stockholm den 5 april 2024', '2024-04-05'],
    ['Fakturadato: 06/05/2024', '2024-05-06'],
    ['Dato: 06/05/2024\nForfaldsdato: 20/05/2024', '2024-05-06'],
    ['København, 6. maj 2024', '2024-05-06'],
    ['Oslo, 6. desember 2024', '2024-12-06'],
    ['Laskun päivämäärä: 08/06/2024', '2024-06-08'],
    ['Eräpäivä: 22/06/2024\nPvm: 08/06/2024', '2024-06-08'],
    ['Helsingissä 8. kesäkuuta 2024', '2024-06-08'],
    ['Fatura Tarihi: 09/07/2024', '2024-07-09'],
    ['Son Ödeme Tarihi: 19/07/2024\nTarih: 09/07/2024', '2024-07-09'],
    ['İstanbul, 9 Temmuz 2024', '2024-07-09'],
    ['FATURA TARİHİ: 09/07/2024\nSON ÖDEME TARİHİ: 19/07/2024', '2024-07-09'],
    ['9 ARALIK 2024', '2024-12-09'],
    // English stays month first
    ['Invoice date: 04/03/2024', '2024-04-03'],
  ])('%j is dated %s', (text, date) => {
    expect(findDocumentDate(text).date).toBe(date);
  });

  it.each([
    // a first name or a street that is also a word of a day-first language decides nothing
    'Patient: Iva Novak\n12 Elm Street\nDate: 04/03/2024\nAmount due: $120.00',
    'Attn: Tarjei Lasku\nDate: 04/03/2024',
    'Ship to: 4 Via Street, Ekim Ltd\nDate: 04/03/2024',
  ])('%j reads as the same bill with another name does', (text) => {
    const other = text.replace(/Iva|Lasku|Via|Ekim/g, 'Jane');
    expect(findDocumentDate(text)).toEqual(findDocumentDate(other));
    expect(findDocumentDate(text).date).toBe('2024-04-03');
  });

  it.each([
    // two words of one language, or one of its labels, say the text is that language's
    ['Factura 118\nIVA 21%\nFecha: 04/03/2024', '2024-03-04'],
    ['Faktura VAT 12/2024\nNIP 123-456-78-90\nData: 04/03/2024', '2024-03-04'],
    ['Lasku 2291\nAlv 24 %\nDate: 04/03/2024', '2024-03-04'],
    ['Fatura 12\nKDV dahil\nDate: 04/03/2024', '2024-03-04'],
  ])('%j is read day first', (text, date) => {
    expect(findDocumentDate(text).date).toBe(date);
  });

  it.each([
    // a birth date under the label of any language the tables read never dates the document
    ['Patient: John Smith  DOB: 04/11/1958\nCollected 03/22/2024', '2024-03-22'],
    ['D.O.B. 04/11/1958\nVisit 03/22/2024', '2024-03-22'],
    ['Date of birth: 4 November 1958\n22 March 2024', '2024-03-22'],
    ['Birthdate 1958-11-04\nReport 2024-03-22', '2024-03-22'],
    ['Mr Jones, born 4 November 1958, attended on 22 March 2024', '2024-03-22'],
    ['Geb.-Datum: 12.03.1961\nBefund vom 14.02.2024', '2024-02-14'],
    ['Frau Schmidt, geboren 12.03.1961\nBerlin, 14.02.2024', '2024-02-14'],
    ['geb. am 12.03.1961\n14.02.2024', '2024-02-14'],
    ['Madame Martin, née le 5 mars 1970\nle 12 avril 2024', '2024-04-12'],
    ['Date de naissance : 05/03/1970\nFait le 12/04/2024', '2024-04-12'],
    ['Sig. Rossi, nato il 05/03/1970\n12/04/2024', '2024-04-12'],
    ['Data di nascita: 05/03/1970\n12/04/2024', '2024-04-12'],
    ['Fecha de nacimiento: 05/03/1970\n12/04/2024', '2024-04-12'],
    ['F. nacimiento 05.03.1970\n12.04.2024', '2024-04-12'],
    ['Data de nascimento: 05/03/1970\n12/04/2024', '2024-04-12'],
    ['Data urodzenia: 05.03.1970\n12.04.2024', '2024-04-12'],
    ['Födelsedatum: 1970-03-05\n2024-04-12', '2024-04-12'],
    ['Fødselsdato: 05.03.1970\n12.04.2024', '2024-04-12'],
    ['Geboortedatum: 05-03-1970\n12-04-2024', '2024-04-12'],
    ['Datum narození: 05.03.1970\n12.04.2024', '2024-04-12'],
    ['Syntymäaika: 05.03.1970\n12.04.2024', '2024-04-12'],
    ['Doğum tarihi: 05.03.1970\n12.04.2024', '2024-04-12'],
    // on the line above its date
    ['Date of birth\n04/11/1958\nDate\n03/22/2024', '2024-03-22'],
    // as before: Geburtsdatum is passed over
    ['Geburtsdatum: 12.03.1961\nDatum: 14.02.2024', '2024-02-14'],
  ])('%j is dated %s, never by the birth date', (text, date) => {
    expect(findDocumentDate(text).date).toBe(date);
  });

  it('takes no birth date even when it is the only date', () => {
    expect(findDocumentDate('Patient: Anna Schmidt\nGeburtsdatum: 12.03.1961')).toEqual({});
    expect(findDocumentDate('DOB: 04/11/1958')).toEqual({});
  });

  it.each([
    // a start, valid-from or effective date gives way to the letter's other date
    ['Commencement: 1 September 2024\nLondon, 15 May 2024', '2024-05-15'],
    ['Start date: 01/09/2024\nSigned 05/15/2024', '2024-05-15'],
    ['Effective 1 September 2024\n15 May 2024', '2024-05-15'],
    ['Effective from 2024-09-01\n2024-05-15', '2024-05-15'],
    ['Fecha de inicio: 01/09/2024\nMadrid, 15/05/2024', '2024-05-15'],
    ['Con decorrenza dal 01.09.2024\nMilano, 15.05.2024', '2024-05-15'],
    ['Date de début : 01/09/2024\nLyon, 15/05/2024', '2024-05-15'],
    ["Date d'effet : 01/09/2024\n15/05/2024", '2024-05-15'],
    ['Vertragsbeginn: 01.09.2024\nHamburg, 15.05.2024', '2024-05-15'],
    ['Mietbeginn: 01.09.2024\nHamburg, 15.05.2024', '2024-05-15'],
    ['Met ingang van 01-09-2024\n15-05-2024', '2024-05-15'],
    ['Gäller från 2024-09-01\n2024-05-15', '2024-05-15'],
  ])('%j is dated %s, not by its start', (text, date) => {
    expect(findDocumentDate(text).date).toBe(date);
  });

  it.each([
    // a pay slip's own date wins, above or below its period, month or day first
    [
      'Earnings Statement\nPay period: 10/16/2024 - 10/31/2024\nPay date: 11/05/2024',
      '2024-11-05',
      true,
    ],
    [
      'Earnings Statement\nPay period: 10/16/2024 to 10/31/2024\nPay date: 11/05/2024',
      '2024-11-05',
      true,
    ],
    ['PAYSLIP\nPay period: 16/10/2024 - 31/10/2024\nPay date: 05/11/2024', '2024-11-05', true],
    [
      'Pay Date 11/05/2024\nPeriod Beginning 10/16/2024 Period Ending 10/31/2024',
      '2024-11-05',
      true,
    ],
    ['Pay Stub\nCheck date: 2024-11-05\nPeriod: 2024-10-16 – 2024-10-31', '2024-11-05', true],
    // without one, the period's end
    ['PAYSLIP\nPay period: 10/16/2024 - 10/31/2024\nNet pay: 1,204.18', '2024-10-31', false],
    ['Pay slip\nPay period from 1 Oct 2024 to 15 Oct 2024', '2024-10-15', false],
    ['Timesheet\nWeek 04.11.2024 - 10.11.2024', '2024-11-10', false],
    ['Kontoauszug\nAbrechnungszeitraum 01.10.2024 bis 31.10.2024', '2024-10-31', false],
    ['Relevé de compte\nPériode du 01/10/2024 au 31/10/2024', '2024-10-31', false],
    // even before a printed date without a label
    ['Account statement\nPrinted 11/02/2024\nPeriod 10/01/2024 - 10/31/2024', '2024-10-31', false],
    // a bill's statement date after its period keeps the bill dated by it
    ['Billing period: 1 Mar 2024 – 31 Mar 2024\nStatement date: 5 Apr 2024', '2024-04-05', true],
    // a letter's own date stays before the term it writes of
    ['15 May 2024\nTerm: 01/06/2024 - 31/05/2025', '2024-05-15', false],
    // as before: a birth or appointment date never dates it, within a period or beside one
    ['PAYSLIP\nDOB 01/02/1980\nPay period 10/16/2024 - 10/31/2024', '2024-10-31', false],
    ['Appointment date: 12/16/2024 - 12/17/2024\nDate: 11/05/2024', '2024-11-05', true],
  ])('%j, a period beside its date, is dated %s', (text, date, labelled) => {
    expect(findDocumentDate(text)).toEqual({ date, ...(labelled ? { ownLabel: true } : {}) });
  });

  it.each([
    // a validity or term that a label calls another's ends as another's
    ['Valid from 01/01/2024 to 31/12/2024', '2024-12-31'],
    ['Term start 01/06/2024 - 31/05/2025', '2025-05-31'],
  ])("%j holds only another's period and is dated by its end, flagged", (text, date) => {
    expect(findDocumentDate(text)).toEqual({ date, otherDate: true });
  });

  it('says when an unlabelled date was taken over a later labelled one', () => {
    expect(findDocumentDate('Holder: A. Schmidt 12.03.1961\nValid until 31.12.2025')).toEqual({
      date: '1961-03-12',
      laterLabelledDate: '2025-12-31',
    });
    // a labelled date of the document's own, or no later labelled one: nothing to say
    expect(findDocumentDate('12.03.1961\nDatum: 14.02.2024').laterLabelledDate).toBeUndefined();
    expect(
      findDocumentDate('Valid until 31.12.2020\n12.03.2024').laterLabelledDate,
    ).toBeUndefined();
  });

  it.each([
    // year, month and day in the marks of Chinese, Japanese and Korean, full-width digits too
    ['发票日期 2024年3月4日', '2024-03-04'],
    ['令和6年 議事録\n２０２４年３月６日', '2024-03-06'],
    ['회의록\n2024년 3월 5일', '2024-03-05'],
    ['2024年13月4日 2024年2月30日', ''],
  ])('%j is dated %j', (text, date) => {
    expect(findDocumentDate(text).date ?? '').toBe(date);
  });

  describe('the order its other dates prove', () => {
    it.each([
      // 19/03 can only be day first, so 05/03 is 5 March
      ['Invoice date: 05/03/2024\nDue date: 19/03/2024', '2024-03-05', true],
      ['Statement period 15/02/2024 - 14/03/2024\nStatement date 06/03/2024', '2024-03-06', true],
      ['Pay by 26/01/2024\nIssued 05/01/2024', '2024-01-05', true],
      // a birth date proves the order though it never dates the document
      ['DISCHARGE SUMMARY\nPatient: Jane Doe  DOB 14/06/1985\n05/03/2024', '2024-03-05', false],
      ['Date: 05/03/2024\nDelivered 19.03.2024', '2024-03-05', true],
      // 03/19 can only be month first: the US bill stays month first, no longer in doubt
      ['Invoice date: 03/05/2024\nDue date: 03/19/2024', '2024-03-05', true],
      // even where two Spanish words would have put the day first
      ['Factura 118\nIVA 21%\nDate: 04/03/2024\nDue 04/19/2024', '2024-04-03', true],
    ])('%j is dated %s and not in doubt', (text, date, labelled) => {
      expect(findDocumentDate(text)).toEqual({ date, ...(labelled ? { ownLabel: true } : {}) });
    });

    it.each([
      // both orders proven, or the only one-way date is no calendar date: nothing settles it
      'Date: 05/03/2024\nFrom 19/03/2024 to 03/19/2024',
      'Date: 05/03/2024\nRef 31/02/2024',
    ])('%j stays month first and in doubt', (text) => {
      expect(findDocumentDate(text)).toEqual({
        date: '2024-05-03',
        ambiguousDate: true,
        ownLabel: true,
      });
    });

    it.each([
      ['MDY', 'Invoice date: 05/03/2024\nDue date: 19/03/2024', '2024-05-03'],
      ['DMY', 'Invoice date: 03/05/2024\nDue date: 03/19/2024', '2024-05-03'],
      ['YMD', 'Invoice date: 05/03/2024\nDue date: 19/03/2024', undefined],
    ])('a standard that reads %s keeps its order over %j', (dateLocale, text, date) => {
      const found = findDocumentDate(text, { dateLocale });
      expect(found.date).toBe(date);
      expect(found.ambiguousDate).toBeUndefined();
    });
  });

  it('names only months that stand as months', () => {
    expect([...namedMonths('Überweisung_Miete_März_2024')]).toEqual([3]);
    expect([...namedMonths('facture février')]).toEqual([2]);
    expect([...namedMonths('You may reply in March or in mars')]).toEqual([]);
    expect([...namedMonths('due 14 Feb, paid Mar 2024, ten years ago')]).toEqual([2, 3]);
    expect([...namedMonths('Faktura_marzec_2024 lipca')]).toEqual([3, 7]);
    expect([...namedMonths('Nisan Yılmaz, Marco and Maja at K-Mart')]).toEqual([]);
    expect([...namedMonths('Kira 5 Nisan 2024')]).toEqual([4]);
  });
});
