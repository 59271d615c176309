// ZIP archive access for Office previews: every entry is inflated as a stream that is
// stopped once it passes its cap, and the archive check refuses bombs, crowded archives and
// document-type declarations before any renderer sees a part.
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

export const OFFICE_ZIP_MAX_ENTRIES = 1_500;
export const OFFICE_ZIP_MAX_UNCOMPRESSED_BYTES = 83_886_080;
export const OFFICE_ZIP_MAX_ENTRY_BYTES = 25_165_824;
export const OFFICE_ZIP_MAX_XML_ENTRY_BYTES = 8_388_608;

export const UNSAFE_XML_ERROR = 'Document contains unsafe XML and cannot be previewed';
export const ENTRY_TOO_LARGE_ERROR = 'Document entry expands too large to preview safely';
const ENTRY_UNAVAILABLE_ERROR = 'Document entry is not available';

/** One archive entry as the reader lists it; `declaredSize` is null when unknown. */
export interface OfficeZipEntry {
  name: string;
  isDirectory: boolean;
  declaredSize: number | null;
  openStream(): Promise<Readable>;
}

export interface OfficeZipArchive {
  entries: readonly OfficeZipEntry[];
  /** The entry of exactly that name, or null. */
  find(name: string): OfficeZipEntry | null;
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error(ENTRY_UNAVAILABLE_ERROR));
      else resolve(stream);
    });
  });
}

/** Loads an archive from bytes and lists its entries; rejects on a malformed archive. */
export function loadOfficeZip(bytes: Uint8Array): Promise<OfficeZipArchive> {
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('Archive could not be read'));
      const entries: OfficeZipEntry[] = [];
      zip.on('error', reject);
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.push({
          name: entry.fileName,
          isDirectory: entry.fileName.endsWith('/'),
          declaredSize: Number.isSafeInteger(entry.uncompressedSize)
            ? entry.uncompressedSize
            : null,
          openStream: () => openEntryStream(zip, entry),
        });
        zip.readEntry();
      });
      zip.on('end', () => {
        const byName = new Map<string, OfficeZipEntry>();
        for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
        resolve({ entries, find: (name) => byName.get(name) ?? null });
      });
      zip.readEntry();
    });
  });
}

const capOf = (cap: unknown, fallback: number) =>
  typeof cap === 'number' && Number.isFinite(cap) ? Math.max(1, Math.floor(cap)) : fallback;

/** Streams an entry, counting as it goes; `keep` decides whether the bytes are kept. */
async function streamBounded(
  entry: OfficeZipEntry | null | undefined,
  cap: number,
  keep: boolean,
): Promise<{ bytes: Buffer; count: number }> {
  if (!entry || typeof entry.openStream !== 'function') throw new Error(ENTRY_UNAVAILABLE_ERROR);
  // A declared size past the cap either inflates past it or fails the size check later.
  if (entry.declaredSize !== null && entry.declaredSize > cap) {
    throw new Error(ENTRY_TOO_LARGE_ERROR);
  }
  let stream: Readable;
  try {
    stream = await entry.openStream();
  } catch {
    throw new Error(ENTRY_UNAVAILABLE_ERROR);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      count += chunk.length;
      if (count > cap) {
        stream.pause();
        stream.destroy();
        settle(() => reject(new Error(ENTRY_TOO_LARGE_ERROR)));
        return;
      }
      if (keep) chunks.push(chunk);
    });
    stream.on('error', (error: unknown) =>
      settle(() =>
        reject(
          error instanceof Error ? error : new Error('Document entry could not be read safely'),
        ),
      ),
    );
    stream.on('end', () => settle(() => resolve({ bytes: Buffer.concat(chunks, count), count })));
  });
}

/** The inflated bytes of an entry, refused once they pass the cap (24 MiB by default). */
export async function readZipEntryBufferBounded(
  entry: OfficeZipEntry | null | undefined,
  cap?: number,
): Promise<Buffer> {
  return (await streamBounded(entry, capOf(cap, OFFICE_ZIP_MAX_ENTRY_BYTES), true)).bytes;
}

/** How many bytes an entry inflates to, without keeping them (cap 24 MiB by default). */
export async function measureZipEntryBytesBounded(
  entry: OfficeZipEntry | null | undefined,
  cap?: number,
): Promise<number> {
  return (await streamBounded(entry, capOf(cap, OFFICE_ZIP_MAX_ENTRY_BYTES), false)).count;
}

/** An entry decoded as UTF-8 (cap 8 MiB by default), refused when it declares a document type. */
export async function readZipEntryStringBounded(
  entry: OfficeZipEntry | null | undefined,
  cap?: number,
): Promise<string> {
  const bytes = await readZipEntryBufferBounded(entry, capOf(cap, OFFICE_ZIP_MAX_XML_ENTRY_BYTES));
  const text = bytes.toString('utf8');
  if (/<!DOCTYPE\b/i.test(text)) throw new Error(UNSAFE_XML_ERROR);
  return text;
}

export interface OfficeZipLimits {
  maxEntries?: number;
  maxUncompressedBytes?: number;
  maxEntryBytes?: number;
  maxXmlEntryBytes?: number;
}

export type OfficeZipCheck = { ok: true } | { ok: false; error: string };

const isXmlPart = (name: string) => /\.(xml|rels)$/i.test(name);

/** Inflates every entry once under its caps and refuses an archive unsafe to preview. */
export async function validateOfficeZipPreview(
  bytes: Uint8Array,
  limits: OfficeZipLimits = {},
): Promise<OfficeZipCheck> {
  const maxEntries = capOf(limits.maxEntries, OFFICE_ZIP_MAX_ENTRIES);
  const maxTotal = capOf(limits.maxUncompressedBytes, OFFICE_ZIP_MAX_UNCOMPRESSED_BYTES);
  const maxEntry = capOf(limits.maxEntryBytes, OFFICE_ZIP_MAX_ENTRY_BYTES);
  const maxXml = capOf(limits.maxXmlEntryBytes, OFFICE_ZIP_MAX_XML_ENTRY_BYTES);
  try {
    const archive = await loadOfficeZip(bytes);
    const files = archive.entries.filter((entry) => !entry.isDirectory);
    if (files.length > maxEntries) {
      return { ok: false, error: 'Document has too many internal files to preview safely' };
    }
    let total = 0;
    for (const entry of files) {
      const own = isXmlPart(entry.name) ? maxXml : maxEntry;
      const cap = Math.max(1, Math.min(own, maxTotal - total));
      total += isXmlPart(entry.name)
        ? Buffer.byteLength(await readZipEntryStringBounded(entry, cap), 'utf8')
        : await measureZipEntryBytesBounded(entry, cap);
      if (total > maxTotal) {
        return { ok: false, error: 'Document expands too large to preview safely' };
      }
    }
    return { ok: true };
  } catch (error) {
    const unsafe = error instanceof Error && error.message === UNSAFE_XML_ERROR;
    return {
      ok: false,
      error: unsafe ? UNSAFE_XML_ERROR : 'Could not inspect document preview safely',
    };
  }
}
