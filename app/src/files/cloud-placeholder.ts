import { HOST_PLATFORM, type HostPlatform } from './path-utils.js';
import {
  createChildProcessRunner,
  type ChildProcessRun,
} from '../platform/child-process-runner.js';

export const FILE_ATTRIBUTE_OFFLINE = 0x1000;
export const FILE_ATTRIBUTE_RECALL_ON_OPEN = 0x40000;
export const FILE_ATTRIBUTE_RECALL_ON_DATA_ACCESS = 0x400000;
export const CLOUD_PLACEHOLDER_ATTRIBUTE_MASK =
  FILE_ATTRIBUTE_OFFLINE | FILE_ATTRIBUTE_RECALL_ON_OPEN | FILE_ATTRIBUTE_RECALL_ON_DATA_ACCESS;
export const WINDOWS_ATTRIBUTE_BATCH_SIZE = 100;

const DEFAULT_TIMEOUT_MS = 1_500;
const MAX_BATCH_TIMEOUT_MS = 30_000;

export interface CloudPlaceholderOptions {
  platform?: HostPlatform;
  timeoutMs?: number;
  /** The child-process runner for Windows tools; tests pass one that answers recorded output. */
  runTool?: ChildProcessRun;
}

let defaultRun: ChildProcessRun | null = null;
function hostRunner(): ChildProcessRun {
  defaultRun ??= createChildProcessRunner().run;
  return defaultRun;
}

// Reads every path literally (brackets and wildcards are not patterns) and never fails as a
// whole: an unreadable item prints -1 so the line order still matches the input order.
const ATTRIBUTE_SCRIPT = [
  '$ErrorActionPreference = "SilentlyContinue"',
  '$paths = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  'foreach ($p in @($paths)) {',
  '  $item = Get-Item -LiteralPath $p -Force',
  '  if ($item) { [Console]::Out.WriteLine([int64]$item.Attributes) }',
  '  else { [Console]::Out.WriteLine("-1") }',
  '}',
].join('\n');

const POWERSHELL_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-WindowStyle',
  'Hidden',
  '-Command',
  ATTRIBUTE_SCRIPT,
];

/** Whether a segment of the path names a cloud-sync folder. */
export function looksLikeCloudSyncPath(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  return value
    .replace(/\//g, '\\')
    .split('\\')
    .some((segment) => {
      const lower = segment.toLowerCase();
      if (/^(onedrive|sharepoint|dropbox)/.test(lower)) return true;
      if (/^google\s?drive/.test(lower)) return true;
      if (lower === 'box' || /^box\s/.test(lower)) return true;
      return lower === 'cloudstorage';
    });
}

/** An attribute value from one output line, or null. */
export function parseWindowsFileAttributes(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const words = trimmed.split(/\s+/);
  const value = Number(words[words.length - 1]);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

function baseTimeout(timeoutMs: unknown): number {
  const base = typeof timeoutMs === 'number' && timeoutMs !== 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
  return Math.min(5_000, Math.max(250, base));
}

async function readBatch(
  batch: string[],
  base: number,
  runTool: ChildProcessRun,
): Promise<string[]> {
  try {
    const maxChars = Math.max(4_096, 64 * batch.length);
    const result = await runTool('powershell.exe', POWERSHELL_ARGS, {
      input: JSON.stringify(batch),
      timeoutMs: Math.min(MAX_BATCH_TIMEOUT_MS, base + 50 * batch.length),
      // One byte past the limit is enough to tell an over-long answer from a full one.
      maxOutputBytes: maxChars + 1,
    });
    if (!result.ok || result.code !== 0 || result.timedOut || result.truncated) return [];
    if (result.stdout.length > maxChars) return [];
    return result.stdout.split(/\r?\n/);
  } catch {
    return [];
  }
}

/** Attribute values of the cloud-named paths among `paths`; empty off Windows. */
export async function readWindowsFileAttributesForPaths(
  paths: readonly unknown[],
  options: CloudPlaceholderOptions = {},
): Promise<Map<string, number | null>> {
  const table = new Map<string, number | null>();
  if ((options.platform ?? HOST_PLATFORM) !== 'win32') return table;
  const candidates = [
    ...new Set(paths.filter((p): p is string => typeof p === 'string' && p !== '')),
  ].filter(looksLikeCloudSyncPath);
  const base = baseTimeout(options.timeoutMs);
  const runTool = options.runTool ?? hostRunner();
  for (let start = 0; start < candidates.length; start += WINDOWS_ATTRIBUTE_BATCH_SIZE) {
    const batch = candidates.slice(start, start + WINDOWS_ATTRIBUTE_BATCH_SIZE);
    const lines = await readBatch(batch, base, runTool);
    batch.forEach((p, i) => table.set(p, parseWindowsFileAttributes(lines[i])));
  }
  return table;
}

/** The attribute value of one path, or null when unknown. */
export async function readWindowsFileAttributes(
  value: string,
  options: CloudPlaceholderOptions = {},
): Promise<number | null> {
  return (await readWindowsFileAttributesForPaths([value], options)).get(value) ?? null;
}

function decide(value: string, attributes: number | null | undefined): boolean {
  if (typeof attributes === 'number') return (attributes & CLOUD_PLACEHOLDER_ATTRIBUTE_MASK) !== 0;
  return looksLikeCloudSyncPath(value);
}

/** Whether one file is cloud-only. Off Windows attributes cannot be read: never cloud-only. */
export async function isCloudPlaceholderPath(
  value: string,
  options: CloudPlaceholderOptions = {},
): Promise<boolean> {
  // Answering by folder name alone off Windows would refuse, on every read, files that the
  // batch test (and so the folder walk) admitted.
  if ((options.platform ?? HOST_PLATFORM) !== 'win32') return false;
  if (!looksLikeCloudSyncPath(value)) return false;
  return decide(value, await readWindowsFileAttributes(value, options));
}

/** The set of the given paths that are cloud-only. */
export async function isCloudPlaceholderPaths(
  paths: readonly string[],
  options: CloudPlaceholderOptions = {},
): Promise<Set<string>> {
  const table = await readWindowsFileAttributesForPaths(paths, options);
  const out = new Set<string>();
  for (const [p, attributes] of table) if (decide(p, attributes)) out.add(p);
  return out;
}
