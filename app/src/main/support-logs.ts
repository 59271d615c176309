import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { atomicWriteFile as defaultAtomicWriteFile } from '../platform/atomic-write.js';
import type { AppLogger } from './app-logger.js';

export const SUPPORT_LOG_NAME = /^qly-support-\d+\.txt$/i;
export const MAX_BUNDLE_LOG_FILES = 5;
export const MAX_BUNDLE_LOG_BYTES = 5 * 1024 * 1024;
export const MAX_BUNDLE_TOTAL_BYTES = 25 * 1024 * 1024;

// Unix "made by" with regular-file permissions, so unzip keeps UTF-8 names as they are.
const UNIX_ENTRY = { os: 3, attrs: 0o100644 << 16, level: 6 } as const;
const FALLBACK_APP_INFO = Object.freeze({ name: 'Quillary', version: 'Unavailable', website: '' });

/** The manifest, the first entry of a support bundle. */
export interface SupportBundleManifest {
  createdAt: string;
  app: unknown;
  logs: string[];
}

/** The file calls of the service; tests inject changing files through it. */
export interface SupportLogsFileSystem {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  readdir(dir: string): Promise<string[]>;
  lstat(file: string): Promise<{ size: number; isFile(): boolean; isSymbolicLink(): boolean }>;
  realpath(file: string): Promise<string>;
  readFile(file: string): Promise<Buffer>;
}

export interface SupportLogsServiceOptions {
  logger?: Partial<Pick<AppLogger, 'supportLogDir'>> & Pick<AppLogger, 'info' | 'warn'>;
  /** The desktop shell's open-path facility: answers an error text, empty on success. */
  shell?: { openPath(folder: string): Promise<string> } | null;
  appInfo?: () => unknown;
  atomicWriteFile?: (target: string, data: Uint8Array) => Promise<void>;
  fs?: SupportLogsFileSystem;
  now?: () => Date | number;
}

export type OpenSupportLogsResult = { ok: true; folder: string } | { ok: false; error: string };
export type SupportBundleResult =
  { ok: true; path: string; count: number } | { ok: false; error: string };

export interface SupportLogsService {
  supportLogDir(): string;
  listSupportLogFiles(): Promise<string[]>;
  openSupportLogs(): Promise<OpenSupportLogsResult>;
  createSupportBundle(outputPath: unknown): Promise<SupportBundleResult>;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error ?? '');

function inside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Opens the support-log folder and builds support bundles of the log files. */
export function createSupportLogsService(
  options: SupportLogsServiceOptions = {},
): SupportLogsService {
  const fs = options.fs ?? nodeFsp;
  const logger = options.logger ?? { info: () => undefined, warn: () => undefined };
  const writeFile =
    options.atomicWriteFile ?? ((target, data) => defaultAtomicWriteFile(target, data));
  const now = options.now ?? (() => new Date());
  const supportLogDir = (): string =>
    logger.supportLogDir?.() || path.join(process.cwd(), 'support-logs');

  const listSupportLogFiles = async (): Promise<string[]> => {
    try {
      await fs.mkdir(supportLogDir(), { recursive: true });
      const names = await fs.readdir(supportLogDir());
      return names
        .filter((name) => SUPPORT_LOG_NAME.test(name))
        .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
    } catch {
      return [];
    }
  };

  const openSupportLogs = async (): Promise<OpenSupportLogsResult> => {
    const folder = supportLogDir();
    let error: string;
    try {
      await fs.mkdir(folder, { recursive: true });
      error = options.shell ? await options.shell.openPath(folder) : '';
    } catch (failure) {
      error = messageOf(failure) || 'open failed';
    }
    logger.info(error ? 'support.logs.open.failed' : 'support.logs.opened', { folder, error });
    return error ? { ok: false, error: 'Could not open support logs' } : { ok: true, folder };
  };

  /** Picks the log files for a bundle under the count and size limits; skips are logged. */
  const collectLogs = async (folder: string): Promise<{ name: string; bytes: Buffer }[]> => {
    const names = await listSupportLogFiles();
    let realFolder = path.resolve(folder);
    realFolder = await fs.realpath(folder).catch(() => realFolder);
    const included: { name: string; bytes: Buffer }[] = [];
    let total = 0;
    const skip = (name: string, reason: string) =>
      logger.warn('support.bundle.log.skipped', { name, reason });
    for (const name of names) {
      const file = path.join(folder, name);
      if (included.length >= MAX_BUNDLE_LOG_FILES) {
        skip(name, 'too-many-logs');
        continue;
      }
      const status = await fs.lstat(file).catch(() => null);
      if (!status || !status.isFile() || status.isSymbolicLink()) {
        skip(name, 'not-regular-file');
        continue;
      }
      if (status.size > MAX_BUNDLE_LOG_BYTES) {
        skip(name, 'too-large');
        continue;
      }
      if (total + status.size > MAX_BUNDLE_TOTAL_BYTES) {
        skip(name, 'bundle-too-large');
        continue;
      }
      const real = await fs.realpath(file).catch(() => null);
      if (!real || !inside(realFolder, real)) {
        skip(name, 'outside-log-folder');
        continue;
      }
      // The file may have changed since its status was read: judge it again by its bytes.
      const bytes = await fs.readFile(file).catch(() => null);
      if (!bytes) continue;
      if (bytes.length > MAX_BUNDLE_LOG_BYTES) {
        skip(name, 'too-large-after-read');
        continue;
      }
      if (total + bytes.length > MAX_BUNDLE_TOTAL_BYTES) {
        skip(name, 'bundle-too-large-after-read');
        continue;
      }
      total += bytes.length;
      included.push({ name, bytes });
    }
    return included;
  };

  const createSupportBundle = async (outputPath: unknown): Promise<SupportBundleResult> => {
    if (typeof outputPath !== 'string' || outputPath.length === 0) {
      return { ok: false, error: 'No support bundle path selected' };
    }
    const folder = supportLogDir();
    await fs.mkdir(folder, { recursive: true });
    const logs = await collectLogs(folder);
    const manifest: SupportBundleManifest = {
      createdAt: new Date(now()).toISOString(),
      app: options.appInfo ? options.appInfo() : { ...FALLBACK_APP_INFO },
      logs: logs.map((log) => log.name),
    };
    const entries: Zippable = {
      'manifest.json': [strToU8(JSON.stringify(manifest, null, 2)), UNIX_ENTRY],
    };
    for (const log of logs) entries[`logs/${log.name}`] = [new Uint8Array(log.bytes), UNIX_ENTRY];
    const archive = zipSync(entries);
    await fs.mkdir(path.dirname(path.resolve(outputPath)), { recursive: true });
    await writeFile(outputPath, archive);
    logger.info('support.bundle.exported', { outputPath, count: logs.length });
    return { ok: true, path: outputPath, count: logs.length };
  };

  return { supportLogDir, listSupportLogFiles, openSupportLogs, createSupportBundle };
}
