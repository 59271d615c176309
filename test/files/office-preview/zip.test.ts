/*
 * Checks the gate that Office archives pass before they are previewed, and the size-limited reads
 * of single entries. Archives are made in memory, often from zeros that compress to very little,
 * so the limits tested concern the inflated size and not the file's length. The validator answers
 * with a result object, whereas the entry readers reject with an error. Most limits are tried on
 * both sides of the boundary, to catch a change of one byte or one file.
 */
import { describe, expect, it } from 'vitest';
import {
  loadOfficeZip,
  readZipEntryBufferBounded,
  readZipEntryStringBounded,
  validateOfficeZipPreview,
} from '../../../app/src/files/office-preview/zip.js';
import { zipParts, type Parts } from '../../helpers/office-fixtures.js';

const MiB = 1024 * 1024;
const INSPECT = 'Could not inspect document preview safely';

function manyFiles(count: number): Parts {
  // The folder entry makes 1,501 entries out of 1,500 files, so the case at the limit passes only
  // if folders are left out of the count.
  const parts: Parts = { 'folder/': new Uint8Array(0) };
  for (let i = 0; i < count; i += 1) parts[`media/p${i}.bin`] = 'x';
  return parts;
}

/** Rewrites every declared uncompressed size of a one-entry archive to `size`. */
function lieAboutSize(zip: Uint8Array, size: number): Uint8Array {
  // The copy starts at offset 0 of its own buffer, so positions in the view and the array agree,
  // and the caller's bytes stay unchanged.
  const out = Uint8Array.from(zip);
  const view = new DataView(out.buffer);
  for (let i = 0; i + 4 <= out.length; i += 1) {
    const sig = view.getUint32(i, true);
    // ZIP numbers are little-endian. A local file header keeps the uncompressed size at byte 22
    // and a central directory header at byte 24; both are changed so that the two records still
    // agree.
    if (sig === 0x04034b50) view.setUint32(i + 22, size, true);
    if (sig === 0x02014b50) view.setUint32(i + 24, size, true);
  }
  return out;
}

describe('validateOfficeZipPreview', () => {
  // XML parts have a lower cap, 8 MiB, than the 24 MiB for other entries. Four entries of 24 MiB
  // each stay within their own cap but add up to 96, past the total of 80.
  it.each([
    ['1,500 files (folders not counted)', zipParts(manyFiles(1_500)), { ok: true }],
    [
      '1,501 files',
      zipParts(manyFiles(1_501)),
      { ok: false, error: 'Document has too many internal files to preview safely' },
    ],
    [
      'a picture of 24 MiB',
      zipParts({ 'ppt/media/a.png': new Uint8Array(24 * MiB) }),
      { ok: true },
    ],
    [
      'a picture of 24 MiB plus one byte',
      zipParts({ 'ppt/media/a.png': new Uint8Array(24 * MiB + 1) }),
      { ok: false, error: INSPECT },
    ],
    [
      'an XML part of 8 MiB plus one byte',
      zipParts({ 'word/document.xml': 'a'.repeat(8 * MiB + 1) }),
      { ok: false, error: INSPECT },
    ],
    [
      'entries that together pass 80 MiB',
      zipParts({
        'a.bin': new Uint8Array(24 * MiB),
        'b.bin': new Uint8Array(24 * MiB),
        'c.bin': new Uint8Array(24 * MiB),
        'd.bin': new Uint8Array(24 * MiB),
      }),
      { ok: false, error: INSPECT },
    ],
    [
      'a document-type declaration in any case',
      zipParts({ 'word/document.xml': '<?xml?><!doctype x [<!ENTITY e "boom">]><x>&e;</x>' }),
      { ok: false, error: 'Document contains unsafe XML and cannot be previewed' },
    ],
    [
      'a declaration in a relationships part',
      zipParts({ '_rels/.rels': '<!DOCTYPE r SYSTEM "http://example.test/r.dtd"><r/>' }),
      { ok: false, error: 'Document contains unsafe XML and cannot be previewed' },
    ],
    [
      'a path that climbs out',
      zipParts({ '../../evil.xml': '<x/>' }),
      { ok: false, error: INSPECT },
    ],
    ['an absolute path', zipParts({ '/etc/evil.xml': '<x/>' }), { ok: false, error: INSPECT }],
    [
      'bytes that are no archive',
      new TextEncoder().encode('plain text'),
      { ok: false, error: INSPECT },
    ],
  ])('%s', async (_label, bytes, expected) => {
    expect(await validateOfficeZipPreview(bytes)).toEqual(expected);
  });

  it('refuses an entry whose declared size understates what it inflates to', async () => {
    // The headers claim 100 bytes while the data inflates to 41,943,040. Only counting the bytes
    // as they come out can notice this.
    const bomb = lieAboutSize(zipParts({ 'ppt/media/bomb.bin': new Uint8Array(40 * MiB) }), 100);
    expect(await validateOfficeZipPreview(bomb)).toEqual({ ok: false, error: INSPECT });
  });

  it('counts against the total the budget left, not each entry cap alone', async () => {
    // With 1,000 bytes allowed, the first entry leaves 400 and the second needs 600. With 1,200
    // the two fill the budget exactly, which is allowed.
    const bytes = zipParts({ 'a.bin': new Uint8Array(600), 'b.bin': new Uint8Array(600) });
    expect(await validateOfficeZipPreview(bytes, { maxUncompressedBytes: 1_000 })).toEqual({
      ok: false,
      error: INSPECT,
    });
    expect(await validateOfficeZipPreview(bytes, { maxUncompressedBytes: 1_200 })).toEqual({
      ok: true,
    });
  });
});

describe('bounded entry reads', () => {
  it('reads within the cap, refuses past it and a missing entry', async () => {
    const archive = await loadOfficeZip(
      zipParts({ 'a.xml': '<a>é</a>', 'b.bin': new Uint8Array(50) }),
    );
    // The accented letter takes two bytes in UTF-8, so getting it back shows the bytes are decoded
    // as text, not mapped one by one.
    expect(await readZipEntryStringBounded(archive.find('a.xml'))).toBe('<a>é</a>');
    await expect(readZipEntryBufferBounded(archive.find('b.bin'), 49)).rejects.toThrow(
      'Document entry expands too large to preview safely',
    );
    expect((await readZipEntryBufferBounded(archive.find('b.bin'), 50)).length).toBe(50);
    // Looking up an unknown name doesn't throw; the reader is what rejects, so callers can pass
    // the lookup straight in.
    await expect(readZipEntryBufferBounded(archive.find('nope'))).rejects.toThrow(
      'Document entry is not available',
    );
  });
});
