/*
 * Checks PDF text extraction: the option limits on their own, whole reads of fixture files,
 * documents built in memory that break the time or decoding bound, and last the reader thread and
 * the process globals. The extraction tests hand bytes and options to extractPdfTextFromBuffer and
 * look at its answer or its rejection. They share one reader configuration, set through
 * configurePdfTextReader, so a test that changes it must put it back. In the tests of the bounds,
 * failing reads are paired with an ordinary invoice, which shows that the reader still works.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, PDFName, StandardFonts, type PDFRef } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  configurePdfTextReader,
  extractPdfTextFromBuffer,
  resolveMaxChars,
  resolveMaxPages,
} from '../../app/src/files/pdf-text.js';
import { createPdfTextReader } from '../../app/src/files/pdf-text-reader.js';
import { PDF_READER_BUILD } from '../helpers/pdf-reader-build.js';
import '../helpers/pdf-reader-setup.js';
import {
  DRAWING_LINE,
  inflatingPagePdf,
  nestedFormsPdf,
  nestedObjectsPdf,
} from '../fixtures/pdf-bombs.js';

const FIXTURES = path.join(import.meta.dirname, '../fixtures/files');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));

describe('page and character caps', () => {
  // Fractions are cut down to a whole number, but a positive value below one still gives one page:
  // 3.9 gives 3 and 0.5 gives 1. Zero, negatives, strings and a missing value fall back to 50,
  // which is also the upper limit, so 500 gives 50 too.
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

  // Unlike the page cap, a negative number is raised to 1 here, while zero, NaN, strings and a
  // missing value give the default of 4000.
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
  it('reads the first page text line by line with the page count', async () => {
    const r = await extractPdfTextFromBuffer(fixture('invoice-text.pdf'), { maxPages: 1 });
    expect(r).toEqual({
      ok: true,
      text: 'INVOICE INV-2024-0042\nDate: 2024-03-05\nTotal due: 1,250.00 EUR',
      pages: 1,
      truncated: false,
      aiGeneratedPresent: false,
    });
  });

  it('marks a multi-page document as truncated when fewer pages are read', async () => {
    const one = await extractPdfTextFromBuffer(fixture('multi-page.pdf'), { maxPages: 1 });
    // pages is the length of the document, not the number of pages read, so it stays 3 after a
    // read of one page; truncated tells that some were left out.
    expect(one).toMatchObject({ text: 'Report page one', pages: 3, truncated: true });
    const all = await extractPdfTextFromBuffer(fixture('multi-page.pdf'));
    expect(all).toMatchObject({
      text: 'Report page one\nReport page two\nReport page three',
      truncated: false,
    });
  });

  // Exactly 4000 characters count as complete, and 4001 are cut and flagged. The third row also
  // comes to 4000, as 1999 plus a line break plus 2000, yet is flagged, so a full text alone does
  // not decide truncated.
  it.each([
    ['chars-4000.pdf', 'A'.repeat(4000), false],
    ['chars-4001.pdf', 'B'.repeat(4000), true],
    ['chars-fill-then-more.pdf', `${'C'.repeat(1999)}\n${'D'.repeat(2000)}`, true],
  ])('character cap on %s', async (name, text, truncated) => {
    const r = await extractPdfTextFromBuffer(fixture(name), { maxPages: 1, maxChars: 4000 });
    expect(r.text).toBe(text);
    expect(r.truncated).toBe(truncated);
  });

  // The first page gives 15 characters and the line break one, so four of the 20 are left for the
  // second page: Repo.
  it('cuts the item that overflows and stops when the cap is reached mid-document', async () => {
    const r = await extractPdfTextFromBuffer(fixture('multi-page.pdf'), { maxChars: 20 });
    expect(r).toMatchObject({ text: 'Report page one\nRepo', truncated: true, pages: 3 });
  });

  it.each([
    // letterhead, address, dates and the regarding line each stay on their own line
    [
      'letter-claim.pdf',
      [
        'Meridian Insurance Company',
        '200 Harbour Road',
        'Bristol BS1 4QA',
        'Date: 12 March 2024',
        'Please reply by 30 April 2024',
        'Re: Your claim for water damage at 14 Elm St',
      ],
    ],
    // items side by side on one line are joined by a space, as before
    ['letter-facture.pdf', ['75011 Paris', 'Facture n° F-2024-118 Date de facture : 12/02/2024']],
    ['letter-bill.pdf', ['Payment due: 26/01/2024', 'Bill date: 5 January 2024']],
  ])('keeps the lines of %s', async (name, lines) => {
    const { text } = await extractPdfTextFromBuffer(fixture(name), { maxPages: 1 });
    const read = text.split('\n');
    for (const line of lines) expect(read).toContain(line);
    expect(read.indexOf(lines[1]!)).toBe(read.indexOf(lines[0]!) + 1);
  });

  // 26 characters, one line break and 16 more make exactly 43, so the second line ends right at
  // the cap only if the break costs one.
  it('counts a line break like a space against the character cap', async () => {
    const r = await extractPdfTextFromBuffer(fixture('letter-claim.pdf'), { maxChars: 43 });
    expect(r).toMatchObject({
      text: 'Meridian Insurance Company\n200 Harbour Road',
      truncated: true,
    });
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
    // A string does not switch the metadata on, and the flag is then false even for the files that
    // carry the marker.
    const without = await extractPdfTextFromBuffer(fixture(name), { readMetadata: 'yes' });
    expect(without.aiGeneratedPresent).toBe(false);
  });

  it('a metadata-only request reads no page', async () => {
    const r = await extractPdfTextFromBuffer(fixture('ai-info.pdf'), {
      readMetadata: true,
      metadataOnly: true,
    });
    // The page count is still answered, and truncated stays false although no page was read.
    expect(r).toEqual({ ok: true, text: '', pages: 1, truncated: false, aiGeneratedPresent: true });
  });

  it.each(['encrypted.pdf', 'damaged.pdf', 'not-a-pdf.pdf'])('%s fails', async (name) => {
    await expect(extractPdfTextFromBuffer(fixture(name))).rejects.toThrow();
  });

  it('leaves the caller’s bytes intact', async () => {
    const bytes = fixture('invoice-text.pdf');
    // Buffer.from copies the bytes of a buffer, so the comparison would show both a changed byte
    // and a buffer emptied by a transfer to another thread.
    const copy = Buffer.from(bytes);
    await extractPdfTextFromBuffer(bytes);
    expect(bytes.equals(copy)).toBe(true);
  });
});

/** A page whose only content is `content`, compressed: tiny on disk, as large as it likes inside. */
async function pageOf(content: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc
    .addPage([595, 842])
    .node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
  return doc.save();
}

/** Forms that each draw the one below ten times: a 2 KB page that takes hours to read. */
async function nestedForms(depth: number, bottom: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  const form = (content: string, resources: Record<string, unknown>) =>
    doc.context.register(
      doc.context.flateStream(content, {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 100, 100],
        Resources: resources,
      } as never),
    );
  let ref: PDFRef = form(bottom, { Font: { F1: font.ref } });
  // The forms are built from the innermost outwards, because each needs the reference of the one
  // it draws. A level adds one small stream but multiplies the draws by ten: with a depth of 7 the
  // bottom form is drawn ten million times.
  for (let i = 0; i < depth; i += 1) ref = form('/X Do '.repeat(10), { XObject: { X: ref } });
  page.node.setXObject(PDFName.of('X'), ref);
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream('/X Do')));
  return doc.save();
}

describe('documents the reader gives up on', () => {
  const workerUrl = pathToFileURL(PDF_READER_BUILD);
  const limits = { workerUrl, timeLimitMs: 3_000, maxDecodedBytes: 4 * 1024 * 1024 };
  // This runs while the tests are collected, not when this group starts, so the limits are set
  // before the first test of the file runs. The hook below puts back a configuration with the
  // worker alone once this group is done.
  configurePdfTextReader(limits);
  afterAll(() => configurePdfTextReader({ workerUrl }));
  const invoice = () => extractPdfTextFromBuffer(fixture('invoice-text.pdf'));

  it('a document that decodes past the bound is unread, and the next one is read', async () => {
    // 16 MiB of blanks is four times the bound, yet packs into under 64 KiB, so the size of the
    // file gives no hint of it.
    const bomb = await pageOf(`BT (start) Tj ET\n${' '.repeat(16 * 1024 * 1024)}`);
    expect(bomb.byteLength).toBeLessThan(64 * 1024);
    const [unread, next] = await Promise.allSettled([extractPdfTextFromBuffer(bomb), invoice()]);
    expect(unread).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/decodes to more data/) },
    });
    expect(next).toMatchObject({ status: 'fulfilled', value: { ok: true, pages: 1 } });
    // Just under the bound is read as usual.
    const within = await pageOf(`BT (start) Tj ET\n${' '.repeat(1024 * 1024)}`);
    expect(await extractPdfTextFromBuffer(within)).toMatchObject({ ok: true, pages: 1 });
  });

  it('reads the text of a page that would inflate far past the bound, decoding only its start', async () => {
    const bomb = await inflatingPagePdf(256 * 1024 * 1024);
    expect(bomb.byteLength).toBeLessThan(2 * 1024 * 1024);
    // The library reads a page in time slices, each going some way ahead of what was asked.
    configurePdfTextReader({ ...limits, maxDecodedBytes: 32 * 1024 * 1024 });
    // The 4 MiB bound must come back even when the read fails, since the nested read below and the
    // later tests count on it.
    const r = await extractPdfTextFromBuffer(bomb, { maxPages: 1, maxChars: 200 }).finally(() =>
      configurePdfTextReader(limits),
    );
    expect(r).toMatchObject({ ok: true, pages: 1, truncated: true });
    expect(r.text).toMatch(/^Invoice text line( Invoice text line)+/);
    expect(r.text).toHaveLength(200);
    // Written text ends a read of nested forms as soon as there is enough of it.
    const nested = await extractPdfTextFromBuffer(nestedFormsPdf(), { maxChars: 300 });
    expect(nested).toMatchObject({ ok: true, pages: 1, truncated: true });
    expect(nested.text).toMatch(/^Invoice text line /);
  });

  it('a page whose resources nest arrays past any sense is unread, and the next one is read', async () => {
    const bomb = nestedObjectsPdf(10, 200_000);
    await expect(extractPdfTextFromBuffer(bomb)).rejects.toThrow();
    expect(await invoice()).toMatchObject({ ok: true, pages: 1 });
  });

  it('a page that inflates past the bound without any text is unread', async () => {
    // A page that yields no characters never fills the character cap, so the cap cannot end this
    // read as it did for the page of text; the decoding bound does, at 64 MiB against 4.
    const bomb = await inflatingPagePdf(64 * 1024 * 1024, DRAWING_LINE);
    await expect(extractPdfTextFromBuffer(bomb)).rejects.toThrow(/decodes to more data/);
    expect(await invoice()).toMatchObject({ ok: true, pages: 1 });
  });

  it('a document that does not finish in time is unread, and the one queued behind it is read', async () => {
    // Seven levels draw the text ten million times, which at three characters and a break each is
    // about 40 million characters, far under the cap of 1e9. That leaves the time limit to end the
    // read.
    const hung = await nestedForms(7, 'BT /F1 12 Tf 0 0 Td (abc) Tj ET');
    const started = performance.now();
    // A cap that ten million lines of text never reach.
    const [unread, next] = await Promise.allSettled([
      extractPdfTextFromBuffer(hung, { maxChars: 1e9 }),
      invoice(),
    ]);
    expect(unread).toMatchObject({ status: 'rejected', reason: { message: 'PDF read timed out' } });
    expect(next).toMatchObject({ status: 'fulfilled', value: { ok: true, pages: 1 } });
    expect(performance.now() - started).toBeLessThan(60_000);
  });
});

describe('the reader thread', () => {
  it('ends at once after a document passes the bound, and the next document gets a new one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qly-pdf-thread-'));
    const program = path.join(dir, 'reader.mjs');
    // Answers which thread read; a job of one page passes the bound.
    writeFileSync(
      program,
      `import { parentPort, threadId } from 'node:worker_threads';
parentPort.on('message', (job) => {
  parentPort.postMessage({ reading: true });
  parentPort.postMessage(job.maxPages === 1
    ? { error: String(threadId), overBound: true }
    : { pageCount: threadId, pages: [], xmp: null, custom: null });
});`,
    );
    // The long idle time keeps the thread alive between reads; if it ended for lack of work, the
    // second read would see a new id as well.
    const reader = createPdfTextReader({ workerUrl: pathToFileURL(program), idleMs: 60_000 });
    const job = (maxPages: number) => ({
      bytes: new ArrayBuffer(8),
      maxPages,
      maxChars: 10,
      readMetadata: false,
      metadataOnly: false,
    });
    try {
      const first = await reader.read(job(2));
      const same = await reader.read(job(2));
      const over = await reader.read(job(1));
      const next = await reader.read(job(2));
      // Both reply forms carry the thread id, as a number in pageCount or as text in error. Node
      // gives each worker of a process its own id, so a different id means a different thread.
      const id = (reply: object) =>
        'pageCount' in reply ? reply.pageCount : Number((reply as { error: string }).error);
      expect(id(same)).toBe(id(first));
      expect(id(over)).toBe(id(first));
      expect(id(next)).not.toBe(id(first));
    } finally {
      await reader.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the PDF library', () => {
  it('leaves the process globals as the engine made them after a PDF was read', async () => {
    const own = { stringify: JSON.stringify, parse: JSON.parse, clone: globalThis.structuredClone };
    const names = Object.getOwnPropertyNames(globalThis).sort();
    await extractPdfTextFromBuffer(fixture('ai-xmp.pdf'), { readMetadata: true });
    expect(JSON.stringify).toBe(own.stringify);
    expect(JSON.parse).toBe(own.parse);
    expect(globalThis.structuredClone).toBe(own.clone);
    // Earlier tests in this file have already read PDFs, so the references saved above could
    // themselves be replacements. The engine's own functions print as native code, which catches
    // that case.
    for (const fn of [JSON.stringify, JSON.parse]) {
      expect(Function.prototype.toString.call(fn)).toMatch(/\{ \[native code\] \}$/);
    }
    expect(Object.getOwnPropertyNames(globalThis).sort()).toEqual(names);
  });
});
