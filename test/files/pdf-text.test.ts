import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  extractPdfTextFromBuffer,
  resolveMaxChars,
  resolveMaxPages,
} from '../../app/src/files/pdf-text.js';

const FIXTURES = path.join(import.meta.dirname, '../fixtures/files');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));

describe('page and character caps', () => {
  it.each([
    [undefined, 50],
    [3.9, 3],
    [0, 50],
    [-2, 50],
    [0.5, 1],
    [500, 50],
    ['7', 50],
  ])('maxPages %s gives %s', (value, expected) => {
    expect(resolveMaxPages(value)).toBe(expected);
  });

  it.each([
    [undefined, 4000],
    [0, 4000],
    [12.7, 12],
    [-5, 1],
    [Number.NaN, 4000],
    ['100', 4000],
  ])('maxChars %s gives %s', (value, expected) => {
    expect(resolveMaxChars(value)).toBe(expected);
  });
});

describe('extractPdfTextFromBuffer on real documents', () => {
  it('reads the first page text with collapsed items and the page count', async () => {
    const r = await extractPdfTextFromBuffer(fixture('invoice-text.pdf'), { maxPages: 1 });
    expect(r).toEqual({
      ok: true,
      text: 'INVOICE INV-2024-0042 Date: 2024-03-05 Total due: 1,250.00 EUR',
      pages: 1,
      truncated: false,
      aiGeneratedPresent: false,
    });
  });

  it('marks a multi-page document as truncated when fewer pages are read', async () => {
    const one = await extractPdfTextFromBuffer(fixture('multi-page.pdf'), { maxPages: 1 });
    expect(one).toMatchObject({ text: 'Report page one', pages: 3, truncated: true });
    const all = await extractPdfTextFromBuffer(fixture('multi-page.pdf'));
    expect(all).toMatchObject({
      text: 'Report page one Report page two Report page three',
      truncated: false,
    });
  });

  it.each([
    ['chars-4000.pdf', 'A'.repeat(4000), false],
    ['chars-4001.pdf', 'B'.repeat(4000), true],
    ['chars-fill-then-more.pdf', `${'C'.repeat(1999)} ${'D'.repeat(2000)}`, true],
  ])('character cap on %s', async (name, text, truncated) => {
    const r = await extractPdfTextFromBuffer(fixture(name), { maxPages: 1, maxChars: 4000 });
    expect(r.text).toBe(text);
    expect(r.truncated).toBe(truncated);
  });

  it('cuts the item that overflows and stops when the cap is reached mid-document', async () => {
    const r = await extractPdfTextFromBuffer(fixture('multi-page.pdf'), { maxChars: 20 });
    expect(r).toMatchObject({ text: 'Report page one Repo', truncated: true, pages: 3 });
  });

  it('answers an empty text and the page count for a scan without text', async () => {
    const r = await extractPdfTextFromBuffer(fixture('scanned-no-text.pdf'), { maxPages: 1 });
    expect(r).toMatchObject({ ok: true, text: '', pages: 2, truncated: true });
  });

  it.each([
    ['ai-info.pdf', true],
    ['ai-xmp.pdf', true],
    ['invoice-text.pdf', false],
  ])('AI marker in the metadata of %s: %s', async (name, flag) => {
    const r = await extractPdfTextFromBuffer(fixture(name), { readMetadata: true });
    expect(r.aiGeneratedPresent).toBe(flag);
    const without = await extractPdfTextFromBuffer(fixture(name), { readMetadata: 'yes' });
    expect(without.aiGeneratedPresent).toBe(false);
  });

  it('a metadata-only request reads no page', async () => {
    const r = await extractPdfTextFromBuffer(fixture('ai-info.pdf'), {
      readMetadata: true,
      metadataOnly: true,
    });
    expect(r).toEqual({ ok: true, text: '', pages: 1, truncated: false, aiGeneratedPresent: true });
  });

  it.each(['encrypted.pdf', 'damaged.pdf', 'not-a-pdf.pdf'])('%s fails', async (name) => {
    await expect(extractPdfTextFromBuffer(fixture(name))).rejects.toThrow();
  });

  it('leaves the caller’s bytes intact', async () => {
    const bytes = fixture('invoice-text.pdf');
    const copy = Buffer.from(bytes);
    await extractPdfTextFromBuffer(bytes);
    expect(bytes.equals(copy)).toBe(true);
  });
});
