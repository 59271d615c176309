// Which sequence numbers are already taken in an output folder. The folder is always the one
// a save of the row would write into, never simply the folder the page names.
import path from 'node:path';
import { directoryEntries, NODE_DIRECTORY_SERVICES } from '../directory-entries.js';
import type { DirectoryFileServices } from '../directory-entries.js';
import { pathsEqual as defaultPathsEqual } from '../folder-walk.js';
import { IMPORT_MAX_FILES } from '../../shared/import-limits-core.js';
import type { RouteResult, RouteSafetyResult } from './plan.js';
import { isRecord } from '../../shared/values-core.js';

/**
 * A longer prefix or suffix makes `normalizeSequenceTemplate` answer null, and the scan then
 * counts numbers behind the base name instead.
 */
export const MAX_TEMPLATE_PART_LENGTH = 260;
/**
 * File names gathered before they are evaluated: 1,200 files are handled as 500, 500 and 200. The
 * size bounds the names held at once and does not affect the answer, since chunk results are
 * merged by maximum and by "or".
 */
export const SCAN_CHUNK_SIZE = 500;
const MAX_QUERY_TEXT = 4096;
const MAX_SEGMENTS = 32;
const MAX_SEGMENT_TEXT = 255;

/**
 * Both parts are matched against the whole file name, extension included, so a suffix has to carry
 * the extension to match.
 */
export interface SequenceScanPattern {
  prefix?: unknown;
  suffix?: unknown;
}

export interface SequenceScanQuery {
  folder?: unknown;
  basePattern?: unknown;
  sequencePattern?: unknown;
  sourcePath?: unknown;
  folderSegments?: unknown;
}

export interface SequenceScanResult {
  maxSeq: number;
  exactExists: boolean;
}

export interface SequenceScanBatchResult {
  results: SequenceScanResult[];
  error?: string;
}

/**
 * At least one ASCII digit and nothing else, so the `parseInt` calls behind this test never see a
 * sign, a space or an empty text and cannot give NaN.
 */
const DIGITS_RX = /^[0-9]+$/;

/** The usable prefix and suffix of a pattern, or nothing. */
export function normalizeSequenceTemplate(
  pattern: unknown,
): { prefix: string; suffix: string } | null {
  if (!isRecord(pattern)) return null;
  const prefix = typeof pattern.prefix === 'string' ? pattern.prefix : '';
  const suffix = typeof pattern.suffix === 'string' ? pattern.suffix : '';
  // With both parts empty, each name made of digits alone would count as a sequence number.
  if (prefix === '' && suffix === '') return null;
  if (prefix.length > MAX_TEMPLATE_PART_LENGTH || suffix.length > MAX_TEMPLATE_PART_LENGTH) {
    return null;
  }
  return { prefix: prefix.toLowerCase(), suffix: suffix.toLowerCase() };
}

/**
 * A leading dot does not start an extension: ".env" stays whole, while "a.b.pdf" gives "a.b".
 */
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Expects a template already in lower case. With prefix "inv-" and suffix ".pdf", "INV-007.pdf"
 * leaves "007" and gives 7; "inv-7a.pdf" gives 0, which also stands for no match.
 */
function patternNumber(name: string, template: { prefix: string; suffix: string }): number {
  const lower = name.toLowerCase();
  const { prefix, suffix } = template;
  if (lower.length < prefix.length + suffix.length) return 0;
  if (!lower.startsWith(prefix) || !lower.endsWith(suffix)) return 0;
  const middle = name.slice(prefix.length, name.length - suffix.length);
  return DIGITS_RX.test(middle) ? Number.parseInt(middle, 10) : 0;
}

/**
 * Expects `base` in lower case. For base "report", the stem "Report_12" gives 12, while
 * "report_12_3" leaves "12_3", which is not all digits, and gives 0.
 */
function suffixNumber(stem: string, base: string): number {
  if (base === '') return 0;
  const lower = stem.toLowerCase();
  for (const separator of ['_', '-']) {
    const head = base + separator;
    if (!lower.startsWith(head)) continue;
    const rest = stem.slice(head.length);
    if (DIGITS_RX.test(rest)) return Number.parseInt(rest, 10);
  }
  return 0;
}

/** The highest sequence number among names, and whether one is exactly the base name. */
export function scanOutputFilenames(
  names: readonly string[],
  basePattern: unknown,
  sequencePattern?: unknown,
): SequenceScanResult {
  // A base that is not text becomes empty, which turns off both the suffix count and the exact
  // match.
  const base = typeof basePattern === 'string' ? basePattern : '';
  const baseLower = base.toLowerCase();
  const template = normalizeSequenceTemplate(sequencePattern);
  let maxSeq = 0;
  let exactExists = false;
  for (const name of names) {
    const stem = stemOf(name);
    // A usable template replaces the base name count; the two are not combined. The template sees
    // the full name, the base name count only the stem.
    const n = template ? patternNumber(name, template) : suffixNumber(stem, baseLower);
    if (n > maxSeq) maxSeq = n;
    // Checked with or without a template, and on the stem alone, so "Report.docx" takes the base
    // name "report" whatever extension the save will have.
    if (base !== '' && stem.toLowerCase() === baseLower) exactExists = true;
  }
  return { maxSeq, exactExists };
}

const shortText = (v: unknown) => typeof v === 'string' && v.length <= MAX_QUERY_TEXT;
const optionalShortText = (v: unknown) => v === undefined || v === null || shortText(v);

function validQuery(query: unknown): boolean {
  if (!isRecord(query)) return false;
  if (!shortText(query.basePattern)) return false;
  if (!optionalShortText(query.folder) || !optionalShortText(query.sourcePath)) return false;
  const pattern = query.sequencePattern;
  if (pattern !== undefined && pattern !== null) {
    // Stricter than `normalizeSequenceTemplate`, which reads a missing part as empty: here a
    // pattern that is given must have both parts as text.
    if (!isRecord(pattern) || !shortText(pattern.prefix) || !shortText(pattern.suffix))
      return false;
  }
  const segments = query.folderSegments;
  if (segments === undefined || segments === null) return true;
  return (
    Array.isArray(segments) &&
    segments.length <= MAX_SEGMENTS &&
    segments.every((s) => typeof s === 'string' && s.length <= MAX_SEGMENT_TEXT)
  );
}

/** A batch is refused whole when any query breaks the limits. */
export function validSequenceScanBatch(patterns: unknown): patterns is SequenceScanQuery[] {
  return (
    Array.isArray(patterns) && patterns.length <= IMPORT_MAX_FILES && patterns.every(validQuery)
  );
}

export interface SequenceScanServices {
  requireGrantedSourcePath: (p: unknown) => string | null;
  getSaveFolderForSource: (sourcePath?: string | null) => string | null | undefined;
  resolveRoutedFolder: (base: string, segments: unknown) => RouteResult;
  validateRoutedFolderSafety?: (base: string, folder: string) => Promise<RouteSafetyResult>;
  pathsEqual?: (a: unknown, b: unknown) => boolean;
  directoryServices?: DirectoryFileServices;
  logger?: { warn(event: string, details?: Record<string, unknown>): void };
  platform?: NodeJS.Platform;
}

/** The folder a save of this row would write into, or nothing. */
export async function resolveScanFolder(
  query: SequenceScanQuery,
  services: SequenceScanServices,
): Promise<string | null> {
  // A source without a grant does not end the lookup: the save folder is then asked for with null.
  const granted = services.requireGrantedSourcePath(query.sourcePath) ?? null;
  const saveFolder = services.getSaveFolderForSource(granted);
  if (typeof saveFolder !== 'string' || saveFolder === '') return null;
  const segments = Array.isArray(query.folderSegments) ? query.folderSegments : [];
  if (segments.length > 0) {
    const route = services.resolveRoutedFolder(saveFolder, segments);
    // A route that cannot be resolved falls through to the save folder below; one that resolves
    // but fails the safety check gives no folder at all.
    if (route.ok) {
      const check = services.validateRoutedFolderSafety
        ? await services.validateRoutedFolderSafety(saveFolder, route.folder)
        : { ok: true as const };
      if (check.ok) return route.folder;
      services.logger?.warn('save.scan.blocked.invalid_route', {
        folder: route.folder,
        error: check.error || 'Invalid output folder route',
      });
      return null;
    }
  }
  const equal = services.pathsEqual ?? defaultPathsEqual;
  const named = query.folder;
  // The named folder can only supply another spelling of the save folder; any other value is
  // ignored.
  if (typeof named === 'string' && path.isAbsolute(named) && equal(named, saveFolder)) return named;
  return saveFolder;
}

/**
 * `members` holds indexes into the query list, which is how answers find their way back to their
 * queries.
 */
interface Group {
  folder: string;
  members: number[];
}

async function scanGroup(
  group: Group,
  queries: SequenceScanQuery[],
  results: SequenceScanResult[],
  services: SequenceScanServices,
): Promise<void> {
  // Totals stay apart from `results` until the whole folder has been read.
  const found = group.members.map(() => ({ maxSeq: 0, exactExists: false }));
  const evaluate = (chunk: string[]) => {
    group.members.forEach((qi, k) => {
      const q = queries[qi] as SequenceScanQuery;
      const r = scanOutputFilenames(chunk, q.basePattern, q.sequencePattern);
      const acc = found[k] as SequenceScanResult;
      acc.maxSeq = Math.max(acc.maxSeq, r.maxSeq);
      acc.exactExists = acc.exactExists || r.exactExists;
    });
  };
  try {
    let chunk: string[] = [];
    for await (const entry of directoryEntries(
      services.directoryServices ?? NODE_DIRECTORY_SERVICES,
      group.folder,
    )) {
      if (!entry.isFile()) continue;
      chunk.push(entry.name);
      if (chunk.length >= SCAN_CHUNK_SIZE) {
        evaluate(chunk);
        chunk = [];
      }
    }
    // The last chunk is usually short and may be empty, which changes nothing.
    evaluate(chunk);
  } catch {
    // A listing that fails midway drops its partial totals, so its queries keep 0 and false, the
    // same answer as for an empty folder.
    return;
  }
  group.members.forEach((qi, k) => {
    results[qi] = found[k] as SequenceScanResult;
  });
}

/** Answers every query, listing each distinct folder once. */
export async function scanSequenceQueries(
  queries: SequenceScanQuery[],
  services: SequenceScanServices,
): Promise<SequenceScanResult[]> {
  // Answers stand in query order, and a query skipped below keeps this default.
  const results = queries.map(() => ({ maxSeq: 0, exactExists: false }));
  const groups = new Map<string, Group>();
  const windows = (services.platform ?? process.platform) === 'win32';
  for (const [index, query] of queries.entries()) {
    if (typeof query?.basePattern !== 'string') continue;
    let folder: string | null;
    try {
      folder = await resolveScanFolder(query, services);
    } catch {
      // A failure while resolving one row leaves the other rows' answers intact.
      folder = null;
    }
    if (!folder) continue;
    const absolute = path.resolve(folder);
    // On Windows "C:\Out" and "c:\out" share a key, so queries 0 and 2 naming them form one group
    // with members [0, 2], listed under the first spelling.
    const key = windows ? absolute.toLowerCase() : absolute;
    const group = groups.get(key) ?? { folder: absolute, members: [] };
    group.members.push(index);
    groups.set(key, group);
  }
  // Folders are read one after another, so only one listing is open at a time.
  for (const group of groups.values()) await scanGroup(group, queries, results, services);
  return results;
}
