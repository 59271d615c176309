import nodeFs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../platform/atomic-write.js';
import type { ShellWebContents, ShellWindow } from '../shell/shell-types.js';
import { redactValue } from './app-logger-redaction.js';

export {
  redactValue,
  redactPathSubstrings,
  redactUrlSecrets,
  SECRET_KEYS,
} from './app-logger-redaction.js';

export const DEFAULT_LOG_DIR_NAME = 'support-logs';
export const DEFAULT_LOG_BASE_NAME = 'qly-support';
export const DEFAULT_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_LOG_MAX_FILES = 5;
/** Characters of one line's details; longer details keep their start, marked as cut. */
export const MAX_LOG_DETAILS_CHARS = 65_536;

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';
export type LogDetails = Record<string, unknown>;

/** The support logger every main-process service receives as `logger`. */
export interface AppLogger {
  supportLogDir(): string;
  currentLogPath(): string;
  info(event: string, details?: LogDetails): void;
  warn(event: string, details?: LogDetails): void;
  error(event: string, details?: LogDetails): void;
}

/** The blocking file calls the logger makes; tests inject failing ones. */
export interface AppLoggerFileSystem {
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  statSync(file: string): { size: number };
  existsSync(file: string): boolean;
  appendFileSync(file: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: true }): void;
}

export interface AppLoggerOptions {
  userDataPath?: string;
  logDir?: string;
  logDirName?: string;
  logBaseName?: string;
  maxBytes?: number;
  maxFiles?: number;
  now?: () => Date | number;
  fs?: AppLoggerFileSystem;
  platform?: NodeJS.Platform;
}

function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.max(1, Math.floor(value))
    : fallback;
}

function ignoring(step: () => void): void {
  try {
    step();
  } catch {
    // Each rotation step may fail on its own; the log carries on.
  }
}

function detailsText(details: LogDetails | undefined, platform?: NodeJS.Platform): string {
  const text = JSON.stringify(redactValue(details ?? {}, { platform })) ?? '{}';
  if (text.length <= MAX_LOG_DETAILS_CHARS) return text;
  return JSON.stringify({ truncatedDetails: text.slice(0, MAX_LOG_DETAILS_CHARS / 4) });
}

/** Creates the rotating, redacting support logger; writing a line never throws. */
export function createAppLogger(options: AppLoggerOptions = {}): AppLogger {
  const fs = options.fs ?? nodeFs;
  const userDataPath = options.userDataPath ?? process.cwd();
  const logDir = path.resolve(
    options.logDir ?? path.join(userDataPath, options.logDirName ?? DEFAULT_LOG_DIR_NAME),
  );
  const baseName = options.logBaseName ?? DEFAULT_LOG_BASE_NAME;
  const maxBytes = positiveWhole(options.maxBytes, DEFAULT_LOG_MAX_BYTES);
  const maxFiles = positiveWhole(options.maxFiles, DEFAULT_LOG_MAX_FILES);
  const now = options.now ?? (() => new Date());
  const fileAt = (n: number): string => path.join(logDir, `${baseName}-${n}.txt`);

  // The folder is made once; a line that finds it gone (support logs cleared) makes it again.
  let folderMade = false;
  const makeFolder = () => {
    if (folderMade) return;
    fs.mkdirSync(logDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    folderMade = true;
  };
  const sizeOf = (file: string): number | null => {
    try {
      return fs.statSync(file).size;
    } catch {
      return null;
    }
  };

  const rotate = (lineBytes: number): void => {
    const current = fileAt(1);
    const size = sizeOf(current);
    if (size === null || size + lineBytes <= maxBytes) return;
    if (maxFiles === 1) {
      ignoring(() => fs.rmSync(current, { force: true }));
      return;
    }
    ignoring(() => fs.rmSync(fileAt(maxFiles), { force: true }));
    for (let n = maxFiles - 1; n >= 1; n -= 1) {
      const from = fileAt(n);
      if (fs.existsSync(from)) ignoring(() => fs.renameSync(from, fileAt(n + 1)));
    }
  };

  const append = (line: string) =>
    fs.appendFileSync(fileAt(1), line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });

  const write = (level: string, event: string, details: LogDetails | undefined): void => {
    try {
      const stamp = new Date(now()).toISOString();
      const line = `${stamp} ${level || 'INFO'} ${event || 'app.event'} ${detailsText(details, options.platform)}\n`;
      try {
        rotate(Buffer.byteLength(line, 'utf8'));
      } catch {
        // A rotation that cannot finish still lets the line be appended.
      }
      makeFolder();
      try {
        append(line);
      } catch {
        folderMade = false;
        makeFolder();
        append(line);
      }
    } catch {
      // A lost log line must never disturb the work that wanted to log it.
    }
  };

  return {
    supportLogDir: () => logDir,
    currentLogPath: () => fileAt(1),
    info: (event, details) => write('INFO', event, details),
    warn: (event, details) => write('WARN', event, details),
    error: (event, details) => write('ERROR', event, details),
  };
}

/** The parts of the main window that the diagnostics listen to. */
export type DiagnosticsWindow = Pick<ShellWindow, 'on'> & {
  webContents: Pick<ShellWebContents, 'on'>;
};

/** Logs crashes, failed main-frame loads and hangs of the main window's page. */
export function registerWindowDiagnostics(window: DiagnosticsWindow, logger: AppLogger): void {
  window.webContents.on('render-process-gone', (_event, details) => {
    const reason =
      typeof details?.reason === 'string' && details.reason ? details.reason : 'unknown';
    // A page that left on purpose (closed or reloaded) did not end abnormally.
    if (reason === 'clean-exit') return;
    const exitCode = typeof details?.exitCode === 'number' ? details.exitCode : null;
    logger.error('renderer.process.gone', { reason, exitCode });
  });
  window.webContents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
    if (isMainFrame !== true) return;
    logger.warn('renderer.load.failed', {
      code: typeof code === 'number' ? code : null,
      description: typeof description === 'string' ? description : String(description ?? ''),
      mainFrame: true,
    });
  });
  window.on('unresponsive', () => logger.warn('renderer.unresponsive', {}));
  window.on('responsive', () => logger.info('renderer.responsive', {}));
}
