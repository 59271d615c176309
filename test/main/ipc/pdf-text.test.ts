/*
 * Tests the channel that extracts text from the first page of a PDF, read from a granted path or
 * from bytes sent along when no path is named. A helper registers the handler with a list of
 * granted paths and returns a function that calls it. Most tests run the real extraction on
 * fixture files; the size limit is tested with a stub, since its files are only zero bytes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PDF_EXTRACT_CAP, registerPdfTextIpc } from '../../../app/src/main/ipc/pdf-text.js';
import type { PdfTextIpcOptions } from '../../../app/src/main/ipc/pdf-text.js';
import { recordingRegistry } from './registry-fixture.js';
import '../../helpers/pdf-reader-setup.js';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/files');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
const dir = mkdtempSync(path.join(tmpdir(), 'qly-pdfipc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default is evaluated only when no bytes are passed, so names such as `cap.pdf` need no
 * fixture behind them.
 */
function placed(name: string, bytes: Uint8Array = fixture(name)) {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

function channel(granted: string[], extra: Partial<PdfTextIpcOptions> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  registerPdfTextIpc({
    ipcMain: recordingRegistry(handlers),
    requireGrantedSourcePath: (p) => (typeof p === 'string' && granted.includes(p) ? p : null),
    ...extra,
  });
  const handler = handlers.get('fs:extractPdfText');
  if (!handler) throw new Error('not registered');
  return (...args: unknown[]) => handler({}, ...args);
}

describe('fs:extractPdfText', () => {
  it('reads page 1 of a granted PDF from disk, capped at one page', async () => {
    const p = placed('multi-page.pdf');
    expect(await channel([p])(p, null, {})).toEqual({
      ok: true,
      text: 'Report page one',
      pages: 3,
      truncated: true,
      aiGeneratedPresent: false,
    });
  });

  it('reads from disk even when bytes were sent too, and passes only exact true options', async () => {
    const p = placed('ai-info.pdf');
    const call = channel([p]);
    // The sent bytes belong to a different document, so the text `Poster draft` proves that the
    // file on disk was read.
    expect(await call(p, fixture('invoice-text.pdf'), { readMetadata: true })).toMatchObject({
      text: 'Poster draft',
      aiGeneratedPresent: true,
    });
    // Both values are truthy but not exactly true, so they count as off: the text is still
    // extracted and the AI marker is not looked up.
    expect(await call(p, null, { readMetadata: 1, metadataOnly: 'true' })).toMatchObject({
      text: 'Poster draft',
      aiGeneratedPresent: false,
    });
    expect(await call(p, null, { readMetadata: true, metadataOnly: true })).toEqual({
      ok: true,
      text: '',
      pages: 1,
      truncated: false,
      aiGeneratedPresent: true,
    });
  });

  it('never lets sent bytes stand in for a named path that is not granted', async () => {
    const p = placed('invoice-text.pdf');
    // The bytes are a readable PDF, so the failure comes from the missing grant on the named path.
    expect(await channel([])(p, fixture('invoice-text.pdf'), {})).toEqual({ ok: false });
  });

  it('reads sent bytes when no path is named', async () => {
    const call = channel([]);
    expect(await call('', fixture('invoice-text.pdf'))).toMatchObject({ ok: true, pages: 1 });
    expect(await call(null, null)).toEqual({ ok: false });
    // The size limit holds for sent bytes as well as for files.
    expect(await call('', new Uint8Array(PDF_EXTRACT_CAP + 1))).toEqual({ ok: false });
  });

  it.each(['encrypted.pdf', 'damaged.pdf', 'not-a-pdf.pdf'])(
    '%s answers a bare failure',
    async (name) => {
      const p = placed(name);
      expect(await channel([p])(p)).toEqual({ ok: false });
    },
  );

  it('accepts a file of exactly the cap and refuses one byte more', async () => {
    // Reports the number of bytes it was handed as the text, which shows that the file at the
    // limit arrived whole.
    const extract = vi.fn(async (bytes: Uint8Array, _options: unknown) => ({
      ok: true,
      text: String(bytes.byteLength),
      pages: 1,
      truncated: false,
      aiGeneratedPresent: false,
    }));
    const atCap = placed('cap.pdf', new Uint8Array(PDF_EXTRACT_CAP));
    const over = placed('over.pdf', new Uint8Array(PDF_EXTRACT_CAP + 1));
    const call = channel([atCap, over], { extractPdfText: extract });
    expect(await call(atCap)).toMatchObject({ ok: true, text: String(PDF_EXTRACT_CAP) });
    expect(await call(over)).toEqual({ ok: false });
    // One call for two files means the larger one was turned away before extraction.
    expect(extract).toHaveBeenCalledTimes(1);
    // These are the options used when the request sends none: one page, 4,000 characters and both
    // metadata switches off.
    expect(extract.mock.calls[0]?.[1]).toEqual({
      maxPages: 1,
      maxChars: 4000,
      readMetadata: false,
      metadataOnly: false,
    });
  });

  it('refuses a granted file whose real extension is not .pdf', async () => {
    // The content is a valid PDF under a .txt name, so it is the extension that decides here.
    const p = placed('renamed.txt', fixture('invoice-text.pdf'));
    expect(await channel([p])(p)).toEqual({ ok: false });
  });
});
