import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractPdfTextFromBuffer } from '../../../app/src/files/pdf-text.js';
import { findDocumentDate } from '../../../app/src/shared/detection/text-date.js';
import { namedMonths } from '../../../app/src/shared/detection/month-names.js';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/files');
const pdfText = async (name: string) =>
  (await extractPdfTextFromBuffer(readFileSync(path.join(FIXTURES, name)), { maxPages: 1 })).text;

describe('findDocumentDate on real-world first pages', () => {
  it.each([
    // file, name it arrives with, date, ambiguous
    ['letter-claim.pdf', 'claim letter.pdf', '2024-03-12', false],
    // "Payment due: 26/01/2024" comes first; the labelled bill date wins
    ['letter-bill.pdf', 'Northgate bill.pdf', '2024-01-05', false],
    // the lease's term start comes first; "Dated: 14 Feb 2024" wins
    ['letter-lease.pdf', 'lease.pdf', '2024-02-14', false],
    // day and month could be swapped: the name's month settles them
    ['letter-miete.pdf', 'Überweisung_Miete_März_2024.pdf', '2024-03-01', false],
    ['letter-facture.pdf', 'facture février 2024.pdf', '2024-02-12', false],
    // nothing names the month: read as the standard reads it, flagged
    ['letter-miete.pdf', 'Miete.pdf', '2024-01-03', true],
    // the period and the payment-due date come first; the statement date wins
    ['letter-statement.pdf', 'statement.pdf', '2024-01-31', false],
    ['letter-factura.pdf', 'factura.pdf', '2024-03-03', false],
    ['letter-minutes.pdf', 'minutes.pdf', '2024-04-18', false],
  ])('%s named %s is dated %s', async (file, name, date, ambiguous) => {
    const found = findDocumentDate(await pdfText(file), { alsoNaming: name });
    expect(found).toEqual(ambiguous ? { date, ambiguousDate: true } : { date });
  });

  it.each([
    ['Due Date: 25/01/2024\nInvoice No: 4471 Date: 15/01/2024', '2024-01-15'],
    ['Invoice Date\n14/02/2024\nDelivery date 16/02/2024', '2024-02-14'],
    ['Berlin, den 5. März 2024\nZahlbar bis 20.03.2024', '2024-03-05'],
    ['Paris, le 1er mars 2024', '2024-03-01'],
    ['Date of birth 1981-02-03\nSigned 2024-03-05; due 12/31/2024', '1981-02-03'],
    ['Due 31.12.2024', '2024-12-31'],
    ['Valid until 30 June 2024, issued on 2 May 2024', '2024-05-02'],
    ['Feb 30, 2024 and nothing else', undefined],
    // a month that fits neither reading: that date is not used
    ['Rent for June\nDate: 01.03.2024', undefined],
  ])('%j is dated %s', (text, date) => {
    expect(findDocumentDate(text).date).toBe(date);
  });

  it('names only months that stand as months', () => {
    expect([...namedMonths('Überweisung_Miete_März_2024')]).toEqual([3]);
    expect([...namedMonths('facture février')]).toEqual([2]);
    expect([...namedMonths('You may reply in March or in mars')]).toEqual([]);
    expect([...namedMonths('due 14 Feb, paid Mar 2024, ten years ago')]).toEqual([2, 3]);
  });
});
