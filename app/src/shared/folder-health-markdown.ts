// The folder health report as a Markdown file the user can keep beside the folder.
import { escapeMarkdown } from './folder-index-core.js';
import { MS365_PATH_GUIDANCE } from './name-quality/index.js';
import type { FolderHealthReport } from './folder-health-core.js';

/**
 * Turns a folder health report into one Markdown text. The render function gathers lines from the
 * summary, path length and review builders in that order and joins them once at the end; empty
 * strings in those arrays become the blank lines Markdown needs between blocks. The report may be
 * partial, so small helpers replace missing values by 0, a dash, a default band or a "None" entry.
 * Text taken from the report, such as file and folder names, goes through the escaping helper
 * before it is placed in a line.
 */
export interface HealthMarkdownOptions {
  generatedAt?: string;
  folderName?: string;
}

const clean = (value: unknown) => escapeMarkdown(value).trim();
/**
 * Cuts fractions toward zero; a missing, NaN or infinite count shows as 0.
 */
const whole = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);
const shownBand = (band: unknown) => {
  const text = typeof band === 'string' && band ? band : 'safe';
  return `${text[0]?.toUpperCase()}${text.slice(1)}`;
};
/**
 * A dash keeps "no score" apart from a real score of 0.
 */
const score = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '-';

function nowStamp(): string {
  // The first 16 characters of the ISO text end at the minute, in UTC: "2024-06-01T10:15" becomes
  // "2024-06-01 10:15".
  return new Date().toISOString().slice(0, 16).replace('T', ' ');
}

function folderNameOf(report: Partial<FolderHealthReport>, given: unknown): string {
  // A name of white space alone counts as not given. Otherwise the last folder part is used:
  // "C:\Jobs\Plans\" gives "Plans", as the empty piece after the final separator is filtered out.
  // A path of separators alone gives the fixed text.
  if (typeof given === 'string' && given.trim()) return given;
  const segments = String(report.folder ?? '')
    .split(/[\\/]+/)
    .filter(Boolean);
  return segments.at(-1) ?? 'Selected Folder';
}

function listLines<T>(items: T[] | undefined, line: (item: T) => string): string[] {
  // An empty or missing list still yields one line, so no heading stands without content.
  const list = Array.isArray(items) ? items : [];
  return list.length > 0 ? list.map(line) : ['- None.'];
}

function summaryLines(report: Partial<FolderHealthReport>): string[] {
  const s = report.searchability;
  return [
    '## Summary',
    '',
    `- Total files: ${whole(report.total)}`,
    `- QLY-formatted files: ${whole(report.qlyFormatted ?? report.named)}`,
    `- Files not in QLY format: ${listLength(report.notQlyFormatted ?? report.unnamed)}`,
    `- Files with possible revision/status terms: ${listLength(report.junk)}`,
    `- Duplicate groups: ${listLength(report.duplicates)}`,
    `- Microsoft 365 issue files: ${listLength(report.ms365)}`,
    `- Searchability: min ${score(s?.min)}, median ${score(s?.median)}, max ${score(s?.max)}`,
    `- INDEX.md stale: ${report.indexStale ? 'Yes' : 'No'}`,
    report.truncated ? '- Scan was truncated at the folder entry cap.' : '',
  ];
}

function pathLines(report: Partial<FolderHealthReport>): string[] {
  const p = report.pathLength;
  // The rows must follow the table head without a blank line, which would end the table in
  // Markdown.
  const row = (label: string, length: unknown, band: unknown) =>
    `| ${label} | ${whole(length)} | ${shownBand(band)} |`;
  const longest = clean(p?.longestFilename?.file);
  const warning = clean(p?.warning);
  return [
    '## Microsoft 365 Path Length',
    '',
    MS365_PATH_GUIDANCE,
    '',
    '| Metric | Characters | Status |',
    '|---|---:|---|',
    row('Selected folder path', p?.folderPathLength, p?.folderPathBand),
    row('Longest filename', p?.longestFilename?.length, p?.longestFilename?.band),
    row('Longest combined path', p?.longestCombinedPath?.length, p?.longestCombinedPath?.band),
    '',
    longest ? `Longest filename: ${longest}` : '',
    warning ? `Warning: ${warning}` : '',
  ];
}

function reviewLines(report: Partial<FolderHealthReport>): string[] {
  // Lists inside an entry are joined before escaping, so the whole text is escaped in one go. The
  // junk and Microsoft 365 entries must carry their arrays, since `join` is called on them
  // unchecked.
  return [
    '## Naming Review',
    '',
    '### Files not in QLY format',
    '',
    ...listLines(report.notQlyFormatted ?? report.unnamed, (e) => `- ${clean(e.file)}`),
    '',
    '',
    '### Possible revision/status terms',
    '',
    'These terms can be meaningful parts of a title. Review them in context; they do not by themselves make a filename invalid or unsafe.',
    '',
    ...listLines(report.junk, (e) => `- ${clean(e.file)} (${clean(e.tokens.join(', '))})`),
    '',
    '',
    '### Duplicate groups',
    '',
    ...listLines(report.duplicates, (group) => `- ${clean(group.join(', '))}`),
    '',
    '',
    '### Microsoft 365 filename/path issues',
    '',
    ...listLines(report.ms365, (e) => `- ${clean(e.file)}: ${clean(e.issues.join('; '))}`),
    '',
  ];
}

/** The report as Markdown: summary, path lengths and the naming review lists. */
export function renderHealthMarkdown(
  report: Partial<FolderHealthReport>,
  options: HealthMarkdownOptions = {},
): string {
  // An empty `generatedAt` counts as absent and gives the current time.
  const generated =
    typeof options.generatedAt === 'string' && options.generatedAt
      ? options.generatedAt
      : nowStamp();
  const lines = [
    `# Folder health report - ${clean(folderNameOf(report, options.folderName))}`,
    '',
    `Generated: ${clean(generated)}`,
    report.folder ? `Selected folder: ${clean(report.folder)}` : '',
    '',
    ...summaryLines(report),
    '',
    ...pathLines(report),
    '',
    ...reviewLines(report),
  ];
  return `${lines.join('\n')}\n`;
}
