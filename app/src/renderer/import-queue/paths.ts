// Page files to granted source paths: native path resolution through the bridge, the
// metadata copy a drop keeps, and path-backed stubs that carry no bytes.
import { OVER_SIZE_WORDS, reasonWithNames } from '../../shared/import-limits-core.js';
import { pathText } from '../../shared/values-core.js';

export interface PathBackedStub {
  name: string;
  size: number;
  lastModified: number;
  createdAt: number;
  type: string;
  sourcePath: string;
}

export interface StubSource {
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
  createdAt?: unknown;
  type?: unknown;
  sourcePath?: unknown;
  buffer?: unknown;
}

export type FileCtor = new (parts: BlobPart[], name: string, opts?: FilePropertyBag) => File;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const numOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isFiniteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stub of a file the main process holds; with bytes and a file type, a real page file. */
export function createPathBackedStub(item: StubSource, FileType?: FileCtor | null): unknown {
  const stub: PathBackedStub = {
    name: text(item.name),
    size: numOr0(item.size),
    lastModified: numOr0(item.lastModified),
    createdAt: numOr0(item.createdAt),
    type: text(item.type),
    sourcePath: text(item.sourcePath),
  };
  const bytes = item.buffer;
  if (!FileType || !(bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes))) return stub;
  try {
    const file = new FileType([bytes as BlobPart], stub.name, {
      lastModified: stub.lastModified,
      type: stub.type,
    });
    try {
      Object.assign(file, { sourcePath: stub.sourcePath });
      if (isFiniteNum(item.createdAt)) Object.assign(file, { createdAt: item.createdAt });
    } catch {
      // a file object that refuses extra members still carries its bytes
    }
    return file;
  } catch {
    return stub;
  }
}

export interface ImportMetadata {
  name: string;
  size: number;
  lastModified: number;
  createdAt: number;
  type: string;
  sourcePath?: string;
}

/** What a drop keeps of a page file once it lets go of the file itself. */
export function importMetadataOf(file: unknown): ImportMetadata {
  const f = (file ?? {}) as StubSource;
  const meta: ImportMetadata = {
    name: text(f.name),
    size: numOr0(f.size),
    lastModified: numOr0(f.lastModified),
    createdAt: numOr0(f.createdAt),
    type: text(f.type),
  };
  const source = pathText(f.sourcePath);
  if (source) meta.sourcePath = source;
  return meta;
}

export interface GrantEntry {
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
  createdAt?: unknown;
  type?: unknown;
  sourcePath?: unknown;
}

/** The paths the files carry themselves, or none when all are empty. */
export function carriedPaths(files: readonly unknown[]): string[] | undefined {
  const paths = files.map((f) => pathText((f as StubSource | null)?.sourcePath));
  return paths.some(Boolean) ? paths : undefined;
}

export interface PathBackedResult {
  files: unknown[];
  sourcePaths: string[] | undefined;
  skipped: number;
}

export function buildPathBackedResult(
  originals: readonly unknown[],
  entries: readonly GrantEntry[] | undefined,
  resolved: readonly string[] | undefined,
): PathBackedResult {
  const answered = (entries?.length ?? 0) > 0 || Array.isArray(resolved);
  const files: unknown[] = [];
  const paths: string[] = [];
  let skipped = 0;
  originals.forEach((original, i) => {
    const own = (original ?? {}) as StubSource;
    const entry = entries?.[i];
    const path = pathText(resolved?.[i]) || pathText(entry?.sourcePath) || pathText(own.sourcePath);
    if (!path) {
      if (answered) skipped += 1;
      else {
        files.push(original);
        paths.push('');
      }
      return;
    }
    const pick = (key: 'size' | 'lastModified' | 'createdAt') =>
      isFiniteNum(entry?.[key]) ? entry[key] : own[key];
    const pickText = (key: 'name' | 'type') => (text(entry?.[key]) ? entry?.[key] : own[key]);
    const stub = createPathBackedStub({
      name: pickText('name'),
      size: pick('size'),
      lastModified: pick('lastModified'),
      createdAt: pick('createdAt'),
      type: pickText('type'),
      sourcePath: path,
    });
    files.push(stub);
    paths.push(path);
  });
  return { files, sourcePaths: paths.some(Boolean) ? paths : undefined, skipped };
}

/** A dropped file the layer took no copy of, as the bridge reports it. */
export interface StagingRefusal {
  index?: unknown;
  name?: unknown;
  reason?: unknown;
}

const REFUSAL_WORDS: Record<string, string> = {
  'too-large': OVER_SIZE_WORDS,
  'bad-name': 'name not allowed',
  unreadable: 'unreadable (for a folder, use Import Folder)',
};

/**
 * One message for the dropped files the layer took no copy of: how many and why, each reason
 * with the first names it met. Empty when there are none.
 */
export function stagingRefusedMessage(refused: readonly StagingRefusal[] | undefined): string {
  const list = Array.isArray(refused) ? refused : [];
  if (list.length === 0) return '';
  const byReason = new Map<string, string[]>();
  for (const item of list) {
    const words = REFUSAL_WORDS[text(item?.reason)] ?? 'not copied in';
    byReason.set(words, [...(byReason.get(words) ?? []), text(item?.name)]);
  }
  const groups = [...byReason].map(([words, names]) => reasonWithNames(words, names, names.length));
  const n = list.length;
  return `${n} dropped ${n === 1 ? 'item' : 'items'} not added: ${groups.join('; ')}`;
}
