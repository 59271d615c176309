// Grades the file names of one folder without opening a file: conforming names, revision and
// status terms, likely duplicates, Microsoft 365 name and path problems and searchability.
import {
  isIndexArtifactFilename,
  parseQlyName,
  stripCollisionSuffix,
  type ParsedIndexName,
} from './folder-index-core.js';
import {
  desktopPathWarning,
  ms365IssuesForName,
  ms365PathBand,
  searchabilityScoreForFile,
  type PathBand,
  type QualityOptions,
} from './name-quality/index.js';
import type { ParseProfile } from './naming/index.js';

/**
 * One pass over the input entries reduces each to its base name, drops index files and files the
 * application generates, and collects the findings made per name. Duplicate groups, path lengths
 * and the score summary are then worked out from the lists that pass has filled. The parser
 * closure and the path budget are fixed before the loop and handed on, so the later steps judge
 * names by the same profile and limit. No state survives a call; the result depends on the input
 * and the imported name rules.
 */
const DEFAULT_MAX_PATH = 400;

/** Revision and status terms, in report order. */
export const JUNK_TOKEN_PATTERNS: ReadonlyArray<{ token: string; pattern: RegExp }> = Object.freeze(
  [
    ...['final', 'draft', 'copy', 'new', 'latest', 'updated', 'edited', 'fixed'].map((w) => ({
      token: w,
      pattern: new RegExp(`\\b${w}\\b`, 'i'),
    })),
    { token: 'USE THIS ONE', pattern: /\buse[\s_-]*this[\s_-]*one\b/i },
    { token: 'v2', pattern: /\bv2\b/i },
    { token: 'v3', pattern: /\bv3\b/i },
    { token: '(1)', pattern: / \(\d{1,4}\)(?=\.[A-Za-z0-9]+$|$)/ },
  ].map((entry) => Object.freeze(entry)),
);

/**
 * `name` is preferred and `file` read when `name` is null or absent. An empty `name` does not fall
 * back to `file`: the entry is skipped.
 */
export interface HealthFileInput {
  name?: string;
  file?: string;
  mtimeMs?: number | null;
}

/**
 * In `longestCombinedPath`, `length` measures the joined folder and name while `file` holds the
 * bare name, so the two do not match in length there.
 */
export interface LengthRecord {
  file: string;
  length: number;
  band: PathBand;
}

/**
 * `unnamed` and `notQlyFormatted` are filled with the same array object, so a change made through
 * one shows in the other. `named` and `qlyFormatted` carry one number.
 */
export interface FolderHealthReport {
  folder: string;
  total: number;
  named: number;
  unnamed: { file: string }[];
  qlyFormatted: number;
  notQlyFormatted: { file: string }[];
  junk: { file: string; tokens: string[] }[];
  duplicates: string[][];
  ms365: { file: string; issues: string[] }[];
  pathLength: {
    folderPathLength: number;
    folderPathBand: PathBand;
    longestFilename: LengthRecord;
    longestCombinedPath: LengthRecord;
    warning: string;
  };
  searchability: { min: number | null; median: number | null; max: number | null };
  indexStale: boolean;
  newestFileMtimeMs: number | null;
  indexMtimeMs: number | null;
  truncated: boolean;
}

export interface BuildFolderHealthInput {
  folder?: string;
  files?: HealthFileInput[];
  indexMtimeMs?: number | null;
  newestFileMtimeMs?: number | null;
  truncated?: boolean;
  parseProfile?: ParseProfile | null;
  qualityOptions?: QualityOptions & { baseFolder?: string };
}

/**
 * With no separator both searches give -1, so the slice starts at 0 and the whole name stays.
 */
const baseName = (name: string) =>
  name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * These are tested against lower-cased text, so a pattern with a capital letter in it could not
 * match.
 */
const GENERATED = [
  /^qly_naming_policy\.json$/,
  /^(?:.*_)?savedoutputlog\.csv$/,
  /^(?:19|20)\d{6}_folder-health_rpt\.md$/,
  /^qly_file_export(?:_(?:19|20)\d{2}-\d{2}-\d{2}_\d{6})?\.zip$/,
];

/** True for a file the application generates itself (exports and reports). */
export function isGeneratedArtifactFilename(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  // The suffix must go first because the patterns are anchored at both ends: a counter left before
  // the extension would make them fail.
  const plain = stripCollisionSuffix(baseName(name)).toLowerCase();
  return GENERATED.some((pattern) => pattern.test(plain));
}

/** The revision and status terms a name carries, in table order. */
export function issueTokensForName(name: string): string[] {
  // `\b` counts an underscore as a word character, so "report_final.pdf" shows its "final" only
  // once spaced out. The raw name is tested too because the counter pattern needs the dot of the
  // extension: it finds "Plan (1).pdf" but not "Plan (1) pdf".
  const spaced = name.replace(/[._-]+/g, ' ');
  return JUNK_TOKEN_PATTERNS.filter(
    ({ pattern }) => pattern.test(spaced) || pattern.test(name),
  ).map(({ token }) => token);
}

/** The folder and name joined with the separator the folder already uses. */
export function joinFolderFile(folder: string, name: string): string {
  const trimmed = folder.replace(/[\\/]+$/, '');
  if (trimmed === '') return name;
  // A folder that mixes both separators, or has none left after trimming, gets a backslash.
  const sep = trimmed.includes('/') && !trimmed.includes('\\') ? '/' : '\\';
  return `${trimmed}${sep}${name}`;
}

/** Groups of names that look like copies: same name without counter, or same fields. */
export function duplicateGroups(
  names: string[],
  read: (name: string) => ParsedIndexName | null,
): string[][] {
  // Both kinds of key share this map; their different opening words keep them apart. A name can
  // sit in two lists.
  const byKey = new Map<string, string[]>();
  const add = (key: string, name: string) => {
    const list = byKey.get(key);
    if (list) list.push(name);
    else byKey.set(key, [name]);
  };
  for (const name of names) {
    add(`collision${stripCollisionSuffix(name).toLowerCase()}`, name);
    const parsed = read(name);
    // Without a date and a description the remaining fields are too weak to suggest a copy. The
    // extension is not part of the key, so the same fields saved as .pdf and .docx fall into one
    // group.
    if (parsed && parsed.date && parsed.description) {
      const fields = [parsed.ref, parsed.description, parsed.type].map((v) => v.toLowerCase());
      add(`fields\u0000${parsed.date}\u0000${fields.join('\u0000')}`, name);
    }
  }
  const groups: string[][] = [];
  const seen = new Set<string>();
  for (const list of byKey.values()) {
    // The same name listed twice counts once, so a group needs two different names. Lists fill in
    // input order, which gives equal groups found by both keys the same signature, and the second
    // is dropped. Groups that merely overlap are both kept.
    const unique = [...new Set(list)];
    const signature = JSON.stringify(unique);
    if (unique.length < 2 || seen.has(signature)) continue;
    seen.add(signature);
    groups.push(unique);
  }
  return groups;
}

const lengthRecord = (file: string, length: number, maxPath: number): LengthRecord => ({
  file,
  length,
  band: ms365PathBand(length, maxPath),
});

/**
 * The comparisons are strict, so the first of equally long names is kept. With no names both
 * records stay at an empty file and length 0. The full joined path is held separately because the
 * record keeps just the name, while the desktop warning needs the path.
 */
function pathLengthSummary(folder: string, names: string[], maxPath: number) {
  let longestFilename = lengthRecord('', 0, maxPath);
  let longestCombinedPath = lengthRecord('', 0, maxPath);
  let longestPath = '';
  for (const name of names) {
    if (name.length > longestFilename.length)
      longestFilename = lengthRecord(name, name.length, maxPath);
    const joined = joinFolderFile(folder, name);
    if (joined.length > longestCombinedPath.length) {
      longestCombinedPath = lengthRecord(name, joined.length, maxPath);
      longestPath = joined;
    }
  }
  const band = longestCombinedPath.band;
  const parts = [
    band === 'safe'
      ? ''
      : `Longest combined path is ${longestCombinedPath.length} characters (${band[0]?.toUpperCase()}${band.slice(1)}).`,
    longestPath ? desktopPathWarning(longestPath) : '',
  ];
  return {
    folderPathLength: folder.length,
    folderPathBand: ms365PathBand(folder.length, maxPath),
    longestFilename,
    longestCombinedPath,
    warning: parts.filter(Boolean).join(' '),
  };
}

function searchabilityOf(scores: number[]) {
  // Filtering makes a new array, so sorting leaves the caller's scores in place. For 40, 55, 70
  // and 81 the median is 62.5, rounded to 63.
  const sorted = scores.filter(finite).sort((a, b) => a - b);
  if (sorted.length === 0) return { min: null, median: null, max: null };
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : Math.round(((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2);
  return { min: sorted[0] as number, median, max: sorted[sorted.length - 1] as number };
}

function pathBudget(options: BuildFolderHealthInput['qualityOptions']): number {
  // `ms365MaxPath` counts when `maxPath` is null or absent. A `maxPath` of 0 or NaN goes straight
  // to the default.
  const given = options?.maxPath ?? options?.ms365MaxPath;
  return finite(given) && given > 0 ? given : DEFAULT_MAX_PATH;
}

/** The health report of one folder from its file names and modification times. */
export function buildFolderHealth(input: BuildFolderHealthInput): FolderHealthReport {
  const folder = typeof input.folder === 'string' ? input.folder : '';
  const profile = input.parseProfile ?? null;
  // The parser turns strict as soon as the options hold a `parseProfile` key, even a null one, so
  // without a profile the options are left out altogether.
  const read = (name: string) =>
    profile ? parseQlyName(name, { parseProfile: profile }) : parseQlyName(name);
  const maxPath = pathBudget(input.qualityOptions);
  const names: string[] = [];
  const unnamed: { file: string }[] = [];
  const junk: { file: string; tokens: string[] }[] = [];
  const ms365: { file: string; issues: string[] }[] = [];
  const scores: number[] = [];
  let newest = finite(input.newestFileMtimeMs) ? input.newestFileMtimeMs : null;
  for (const entry of Array.isArray(input.files) ? input.files : []) {
    const name = baseName(String(entry?.name ?? entry?.file ?? ''));
    // Skipping comes before the time comparison below, so writing a new index or report does not
    // itself make the index look stale. It also drops null entries before `entry.mtimeMs` is read.
    if (!name || isIndexArtifactFilename(name) || isGeneratedArtifactFilename(name)) continue;
    names.push(name);
    if (!read(name)) unnamed.push({ file: name });
    const tokens = issueTokensForName(name);
    if (tokens.length > 0) junk.push({ file: name, tokens });
    const path = joinFolderFile(folder, name);
    const issues = ms365IssuesForName(name, { path, maxPath });
    if (issues.length > 0) ms365.push({ file: name, issues });
    // The spread comes first so that the values worked out here replace any the caller's options
    // hold.
    const options = { ...input.qualityOptions, finalName: name, path, maxPath };
    scores.push(searchabilityScoreForFile({ queuedName: name }, options));
    if (finite(entry.mtimeMs) && (newest === null || entry.mtimeMs > newest))
      newest = entry.mtimeMs;
  }
  const indexMtimeMs = finite(input.indexMtimeMs) ? input.indexMtimeMs : null;
  const named = names.length - unnamed.length;
  // An index exactly as new as the newest file is not stale, since the comparison is strict. No
  // usable index time means stale as soon as one file counts; a folder with no counted files is
  // not stale.
  return {
    folder,
    total: names.length,
    named,
    unnamed,
    qlyFormatted: named,
    notQlyFormatted: unnamed,
    junk,
    duplicates: duplicateGroups(names, read),
    ms365,
    pathLength: pathLengthSummary(folder, names, maxPath),
    searchability: searchabilityOf(scores),
    indexStale:
      names.length > 0 && (indexMtimeMs === null || (newest !== null && newest > indexMtimeMs)),
    newestFileMtimeMs: newest,
    indexMtimeMs,
    truncated: input.truncated === true,
  };
}
