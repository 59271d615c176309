/** Limits, preview tables and paths that the composition root hands to the registrars. */
import path from 'node:path';
import { IMPORT_MAX_FILES } from '../shared/import-limits-core.js';

export {
  DOCKED_MIN_HEIGHT,
  DOCKED_MIN_WIDTH,
  NORMAL_MIN_HEIGHT,
  NORMAL_MIN_WIDTH,
} from '../window/docked-mode.js';

export const MAX_FILE_SIZE = 524_288_000;
export const PDF_EXTRACT_CAP = 52_428_800;
export const DOCUMENT_PREVIEW_CAP = 104_857_600;
export const PREVIEW_ALLOWLIST_CAP = 1_000;
/** One walk never yields more files than one import takes. */
export const WALK_MAX_FILES = IMPORT_MAX_FILES;
export const WALK_MAX_DEPTH = 10;
export const SOURCE_GRANTS_KEY = 'sourcePathGrants';
export const SOURCE_GRANT_TTL_MS = 2_592_000_000;
export const SOURCE_GRANTS_MAX = 5 * WALK_MAX_FILES;
export const SOURCE_FOLDER_GRANTS_MAX = 100;
export const SOURCE_FOLDER_GRANT_TTL_MS = 21_600_000;

/** Content type of each extension previewed from its bytes (lower case, leading point). */
export const PREVIEW_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
});

export const PREVIEW_TEXT_EXTENSIONS: readonly string[] = Object.freeze([
  '.txt',
  '.md',
  '.csv',
  '.json',
  '.xml',
  '.yaml',
  '.yml',
  '.log',
  '.ini',
  '.html',
  '.htm',
  '.js',
  '.ts',
  '.css',
]);

export const PREVIEW_DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze([
  '.docx',
  '.xlsx',
  '.xls',
  '.pptx',
]);

export interface MainPaths {
  SETTINGS_PATH: string;
  checkpointRoot: string;
  ocrCachePath: string;
  recoveryVaultRoot: string;
  STANDARDS_PRESETS_PATH: string;
  ICON_PATH: string;
}

/** Files and folders of the main process under the user-data and application folders. */
export function resolveMainPaths(userDataPath: string, appRoot: string): MainPaths {
  return {
    SETTINGS_PATH: path.join(userDataPath, 'qly-settings.json'),
    checkpointRoot: path.join(userDataPath, 'save-checkpoints'),
    ocrCachePath: path.join(userDataPath, 'ocr-cache'),
    recoveryVaultRoot: path.join(userDataPath, 'recovery-vault'),
    STANDARDS_PRESETS_PATH: path.join(appRoot, 'src', 'shared', 'standards-presets.json'),
    ICON_PATH: path.join(appRoot, 'assets', 'icon.ico'),
  };
}
