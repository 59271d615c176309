// Microsoft 365 and Windows desktop checks of a final name and its estimated destination path.
// The real cloud path is never known, so lengths are measured against a decoded-path budget.
import { hasUnsafeFilenameCharacters, stripUnsafeFilenameCharacters } from '../text-utils-core.js';

/**
 * Also the fallback of normalizeBudget. The three starts below equal this budget minus 180, 100
 * and 40, which is why pathThresholds leaves them as they are at the default.
 */
export const MS365_MAX_DECODED_PATH = 400;
export const MS365_PATH_WATCH = 220;
export const MS365_PATH_CAUTION = 300;
export const MS365_PATH_DANGER = 360;
export const MS365_PATH_GUIDANCE =
  'Filename/path checks are estimates, not a guarantee of Office or SharePoint compatibility. The actual decoded cloud destination path is not known.';

const DESKTOP_PATH_RANGE = 260;
const COMPONENT_LIMIT = 255;
/**
 * Anchored at both ends, so only a whole word matches: "con" does, "console" does not. A name with
 * an extension has to lose it before this test.
 */
const RESERVED_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$/i;
const NAME_INVALID = /["*:<>?/\\|\0]/;
/**
 * No backslash here, unlike NAME_INVALID: findingsAt splits paths at both kinds of slash before a
 * segment reaches this test.
 */
const SEGMENT_INVALID = /["*:<>?|/\0]/;

export type PathBand = 'safe' | 'watch' | 'caution' | 'danger' | 'issue';

export interface PathEstimate {
  path: string;
  length: number;
  maxPath: number;
  estimated: boolean;
  band: PathBand;
}

export interface PathThresholds {
  budget: number;
  watch: number;
  caution: number;
  danger: number;
}

/** The budget in use: 0 or anything that is not a number gives the default, never below 1. */
export function normalizeBudget(value: unknown): number {
  // A numeric string is not converted: "250" gives the default, just as NaN and Infinity do. A
  // negative number ends up as 1.
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return MS365_MAX_DECODED_PATH;
  return Math.max(1, n);
}

/**
 * A small budget pulls the starts down, and a large one never pushes them past the constants.
 * Budget 250 gives 70, 150 and 210; budget 500 still gives 220, 300 and 360; budget 30 gives 1 for
 * all three.
 */
export function pathThresholds(budgetValue: unknown): PathThresholds {
  const budget = normalizeBudget(budgetValue);
  return {
    budget,
    watch: Math.min(MS365_PATH_WATCH, Math.max(1, budget - 180)),
    caution: Math.min(MS365_PATH_CAUTION, Math.max(1, budget - 100)),
    danger: Math.min(MS365_PATH_DANGER, Math.max(1, budget - 40)),
  };
}

/** Band of a path length; where thresholds coincide the higher band wins. */
export function ms365PathBand(length: unknown, budget?: unknown): PathBand {
  const t = pathThresholds(budget);
  // An unusable length counts as 0, which is always "safe" because no start is below 1.
  const n = typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : 0;
  // Tested from the highest band down, since a long path also passes the lower starts. The budget
  // itself is still allowed: at 400, a length of 400 is "danger" and 401 is "issue".
  if (n > t.budget) return 'issue';
  if (n >= t.danger) return 'danger';
  if (n >= t.caution) return 'caution';
  if (n >= t.watch) return 'watch';
  return 'safe';
}

/** The legacy 260-character warning of an absolute Windows path, or "". */
export function desktopPathWarning(pathValue: unknown): string {
  let p = typeof pathValue === 'string' ? pathValue : '';
  // The UNC form must be tried first. The plain prefix rule would cut only four characters and
  // leave "UNC\server\share", which the absolute test below rejects, so no warning would come out.
  if (/^\\\\\?\\UNC\\/i.test(p)) p = '\\\\' + p.slice(8);
  else if (p.startsWith('\\\\?\\')) p = p.slice(4);
  // Either a drive letter followed by a slash, or a UNC path with both server and share. Relative
  // paths get no warning whatever their length.
  const absolute = /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\]+\\[^\\]+/.test(p);
  // The length is taken after the prefix is removed, so the prefix does not count: 259 gives no
  // warning, 260 does.
  if (!absolute || p.length < DESKTOP_PATH_RANGE) return '';
  return `Windows/Office compatibility: this ${p.length}-character path reaches the legacy 260-character range. Some desktop apps may not open it; shorten folders or the filename.`;
}

/**
 * Cuts after the last slash of either kind, so mixed paths work. A value ending in a slash gives
 * "", which ms365IssuesForName reports as a missing filename.
 */
function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return cut >= 0 ? name.slice(cut + 1) : name;
}

function withoutExtension(fileName: string): string {
  // A dot in first place does not start an extension: ".lock" stays whole, while "report.v2.pdf"
  // becomes "report.v2".
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/**
 * Looks at the part before the first dot, where withoutExtension cuts at the last one.
 * "NUL.tar.gz" is caught here although its base is "NUL.tar".
 */
const RESERVED_DEVICE_FILE = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?:\..*)?$/i;

// Each check in turn, pushing its text: this runs for every file a queue grades.
function nameFindings(fileName: string): string[] {
  const base = withoutExtension(fileName);
  const lower = fileName.toLowerCase();
  const found: string[] = [];
  const check = (hit: boolean, text: string): void => {
    if (hit) found.push(text);
  };
  check(fileName.length > COMPONENT_LIMIT, 'Filename exceeds the 255-character component limit');
  check(NAME_INVALID.test(fileName), 'Contains Microsoft 365 invalid characters');
  check(hasUnsafeFilenameCharacters(fileName), 'Contains control or direction-changing characters');
  check(/^\s/.test(fileName) || /^\s/.test(base), 'Filename has a leading space');
  // The base is tested too, because a space before the extension is not at the end of the whole
  // name, as in "report .pdf". The period check below does the same for "report..pdf".
  check(/\s$/.test(fileName) || /\s$/.test(base), 'Filename has a trailing space');
  check(fileName.endsWith('.') || base.endsWith('.'), 'Filename has a trailing period');
  check(fileName.startsWith('~$'), 'Office temporary files starting with ~$ do not sync cleanly');
  check(lower.includes('_vti_'), 'Contains reserved SharePoint name _vti_');
  check(lower === '.lock' || lower === 'desktop.ini', 'Reserved Microsoft 365 filename');
  check(RESERVED_DEVICE_FILE.test(fileName), 'Reserved Windows device name');
  check(base.toLowerCase() === 'forms', 'Forms is reserved at the root of SharePoint libraries');
  check(lower.endsWith('.tmp'), 'Temporary .tmp files do not sync reliably');
  return found;
}

// A queue repeats the same few folders in every path, so their findings are remembered.
const SEGMENT_MEMO_LIMIT = 2048;
/**
 * Keyed by the raw segment, with its spaces and case, because the findings depend on both.
 */
const segmentMemo = new Map<string, readonly string[]>();

function segmentFindings(segment: string): readonly string[] {
  let found = segmentMemo.get(segment);
  // An empty list is truthy, so folders without findings are remembered as well.
  if (!found) {
    // The whole map is dropped at the limit instead of single entries, which keeps it at 2048
    // entries or fewer.
    if (segmentMemo.size >= SEGMENT_MEMO_LIMIT) segmentMemo.clear();
    // Later calls get this same array, so it is frozen; findingsAt copies the texts out of it.
    found = Object.freeze(readSegmentFindings(segment));
    segmentMemo.set(segment, found);
  }
  return found;
}

/**
 * Must depend on the segment alone, or segmentFindings would return stale results. The trimmed
 * form serves the messages and the whole-word comparisons; the space, period and length checks
 * need the raw segment.
 */
function readSegmentFindings(segment: string): string[] {
  const trimmed = segment.trim();
  if (!trimmed) return [];
  const quoted = `"${trimmed}"`;
  const lower = trimmed.toLowerCase();
  const checks: Array<[boolean, string]> = [
    [segment.length > COMPONENT_LIMIT, 'Folder segment exceeds the 255-character component limit'],
    [
      SEGMENT_INVALID.test(segment),
      `Folder segment ${quoted} contains Microsoft 365 invalid characters`,
    ],
    [
      hasUnsafeFilenameCharacters(segment),
      `Folder segment ${quoted} contains control or direction-changing characters`,
    ],
    [/^\s/.test(segment), `Folder segment ${quoted} has a leading space`],
    [/\s$/.test(segment), `Folder segment ${quoted} has a trailing space`],
    [segment.endsWith('.'), `Folder segment ${quoted} has a trailing period`],
    [
      segment.toLowerCase().includes('_vti_'),
      'Folder segment contains reserved SharePoint name _vti_',
    ],
    [lower === 'forms', 'Reserved SharePoint folder segment forms'],
    [RESERVED_DEVICE.test(trimmed), `Folder segment ${quoted} is a reserved Windows device name`],
  ];
  return checks.filter(([hit]) => hit).map(([, text]) => text);
}

export interface Ms365NameOptions {
  path?: unknown;
  destinationPath?: unknown;
  maxPath?: unknown;
}

interface LastFindings {
  fileName: string;
  fullPath: string;
  budget: number;
  findings: readonly string[];
}

// Grading a queue asks twice for each file (its status, then its score) with the same name and
// path; the findings depend on nothing else.
let lastFindings: LastFindings | null = null;

/** Findings for a name at its path, in the order of the checks, without repeats. */
export function ms365IssuesForName(nameValue: unknown, options: Ms365NameOptions = {}): string[] {
  const fileName = baseName(typeof nameValue === 'string' ? nameValue : '');
  if (!fileName) return ['Missing filename'];
  // The first non-empty string wins, path before destinationPath. With neither, the bare name
  // stands in as the path and no folder checks run.
  const given = [options.path, options.destinationPath].find((p) => typeof p === 'string' && p);
  const fullPath = typeof given === 'string' ? given : fileName;
  const budget = typeof options.maxPath === 'number' ? options.maxPath : MS365_MAX_DECODED_PATH;
  const last = lastFindings;
  // Only the latest answer is kept, so this helps when the two questions about one file follow
  // each other directly. A finding that came to depend on another option would have to be compared
  // here too.
  if (last && last.fileName === fileName && last.fullPath === fullPath && last.budget === budget) {
    // Both the stored list and the returned one are copies, so a caller that changes its result
    // cannot alter the next answer.
    return [...last.findings];
  }
  const findings = findingsAt(fileName, fullPath, budget);
  lastFindings = { fileName, fullPath, budget, findings: [...findings] };
  return findings;
}

function findingsAt(fileName: string, fullPath: string, budget: number): string[] {
  const found = nameFindings(fileName);
  // A bare name has no folder segments, and the name's own findings never repeat.
  if (!fullPath.includes('/') && !fullPath.includes('\\')) {
    if (fullPath.length > budget) {
      found.push(`Decoded path may exceed Microsoft 365 ${budget}-character limit`);
    }
    return found;
  }
  // Drops the drive, whose colon would otherwise count as an invalid character, and the empty
  // pieces around leading or trailing slashes. "C:\Work\Forms\a.pdf" leaves Work, Forms and a.pdf;
  // the last is skipped below because nameFindings has covered the name.
  const parts = fullPath.split(/[\\/]+/).filter((p) => p && !/^[A-Za-z]:$/.test(p));
  for (const segment of parts.slice(0, -1)) found.push(...segmentFindings(segment));
  if (fullPath.length > budget) {
    found.push(`Decoded path may exceed Microsoft 365 ${budget}-character limit`);
  }
  // Two folders can give the same text, for instance two overlong ones. The Set keeps the first of
  // each, so the order of the checks survives.
  return [...new Set(found)];
}

/** Cleans one routing folder the way a save would, for the estimate; "" yields no segment. */
export function cleanEstimateSegment(value: unknown): string {
  const trimEnds = (s: string) => s.replace(/^[\s.]+|[\s.]+$/g, '');
  let s = stripUnsafeFilenameCharacters(typeof value === 'string' ? value : String(value ?? ''));
  // Slashes become spaces so that one value stays one folder level: "Legal: A/B." turns into
  // "Legal: A B" here and "Legal_ A B" after the replacements below.
  s = trimEnds(s.replace(/[\\/]+/g, ' '));
  s = s
    .normalize('NFC')
    .replace(/[:\0]/g, '_')
    .replace(/[<>"|?*]/g, '_')
    .replace(/_+/g, '_');
  s = trimEnds(s);
  // The extension is ignored for this test, so "CON.old" becomes "_CON.old" just as "CON" becomes
  // "_CON".
  if (RESERVED_DEVICE.test(withoutExtension(s))) s = '_' + s;
  return s === 'unnamed' ? '' : s;
}

export interface PathEstimateRecord {
  savedToOutput?: unknown;
  recoveryBatchId?: unknown;
  savedPath?: unknown;
  sourcePath?: unknown;
  originalFile?: { sourcePath?: unknown } | null;
}

export interface PathEstimateOptions<R> {
  path?: unknown;
  destinationPath?: unknown;
  outputFolder?: unknown;
  folderSegmentsForFile?: (record: R) => unknown;
  sourcePathForFile?: (record: R) => unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Composes the estimated destination of a record whose final name and budget are known. */
export function composePathEstimate<R extends PathEstimateRecord>(
  record: R,
  finalName: string,
  budget: number,
  options: PathEstimateOptions<R>,
): PathEstimate {
  // The band is worked out from the same length and budget that are returned, so the fields always
  // agree.
  const done = (path: string, estimated: boolean): PathEstimate => ({
    path,
    length: path.length,
    maxPath: budget,
    estimated,
    band: ms365PathBand(path.length, budget),
  });
  const given = text(options.path) || text(options.destinationPath);
  if (given) return done(given, false);
  // A savedPath counts only once the record is marked as saved or has a recovery batch; otherwise
  // the destination is composed below.
  const completed = Boolean(record.savedToOutput) || Boolean(record.recoveryBatchId);
  if (completed && text(record.savedPath)) return done(text(record.savedPath), false);

  const source =
    text(options.sourcePathForFile?.(record)) ||
    text(record.sourcePath) ||
    text(record.originalFile?.sourcePath);
  let base = text(options.outputFolder).trim();
  if (!base) {
    const trimmed = source.trim();
    const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
    // With no output folder, the source's own folder is the base: "C:\In\a.pdf" gives "C:\In". A
    // source without a folder gives "".
    base = cut > 0 ? trimmed.slice(0, cut) : '';
  }
  // Without this, the join below would double the separator and overstate the length.
  base = base.trim().replace(/[\\/]+$/, '');
  const rawSegments = options.folderSegmentsForFile?.(record);
  const segments = (Array.isArray(rawSegments) ? rawSegments : [])
    .map(cleanEstimateSegment)
    .filter(Boolean);
  // Forward slashes are used only when the base has them and no backslash; an empty base gets
  // backslashes.
  const sep = base.includes('/') && !base.includes('\\') ? '/' : '\\';
  const fileName = baseName(finalName);
  const joined = [base, ...segments, fileName].filter(Boolean).join(sep) || fileName;
  // A bare filename, with neither base nor folders, is not marked as estimated.
  return done(joined, Boolean(base) || segments.length > 0);
}

export interface Ms365ScorePart {
  ready?: number;
  percent?: number | null;
  pathStats?: {
    averageLength: number | null;
    longestLength: number | null;
    maxPath: number;
    desktopWarnings: number;
    bands: Record<PathBand, number>;
  };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The multi-line tooltip of the Microsoft 365 figure. */
export function ms365SummaryText(ms365: Ms365ScorePart | null | undefined): string {
  const stats = ms365?.pathStats;
  if (!stats || stats.averageLength === null || stats.averageLength === undefined) {
    return 'Microsoft 365 safety';
  }
  // Derived from the budget again, so the starts shown are the ones ms365PathBand applies for that
  // budget.
  const t = pathThresholds(stats.maxPath);
  const lines = [
    'Microsoft 365 safety',
    `${ms365?.percent ?? 0}% estimated Microsoft 365 safety score.`,
    MS365_PATH_GUIDANCE,
    '',
    `Average estimated path: ${stats.averageLength} chars`,
    `Longest estimated path: ${stats.longestLength} chars`,
    `Watch starts: ${t.watch} chars`,
    `Warning / caution starts: ${t.caution} chars`,
    `Danger starts: ${t.danger} chars`,
    `Estimated path budget: ${t.budget} chars (not a universal desktop limit)`,
  ];
  const counts: Array<[number, string]> = [
    [
      stats.desktopWarnings,
      ' with Windows/Office desktop path warnings (legacy 260-character range)',
    ],
    [stats.bands.watch, ' on watch'],
    [stats.bands.caution, ' getting long'],
    [stats.bands.danger, ' in the danger zone'],
    [stats.bands.issue, ' exceeding Microsoft 365 limits'],
  ];
  // Zero counts are left out. One desktop warning and two danger files read "1 file with
  // Windows/Office desktop path warnings (legacy 260-character range); 2 files in the danger
  // zone."
  const parts = counts.filter(([n]) => n > 0).map(([n, phrase]) => plural(n, 'file') + phrase);
  if (parts.length > 0) lines.push('', parts.join('; ') + '.');
  return lines.join('\n');
}
