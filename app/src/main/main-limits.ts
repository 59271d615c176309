/** Limits, preview tables and paths that the composition root hands to the registrars. */
import path from 'node:path';

export {
  DOCKED_MIN_HEIGHT,
  DOCKED_MIN_WIDTH,
  NORMAL_MIN_HEIGHT,
  NORMAL_MIN_WIDTH,
} from '../window/docked-mode.js';

export {
  MAX_FILE_SIZE,
  PDF_EXTRACT_CAP,
  DOCUMENT_PREVIEW_CAP,
  PREVIEW_ALLOWLIST_CAP,
  WALK_MAX_FILES,
  WALK_MAX_DEPTH,
  SOURCE_GRANTS_KEY,
  SOURCE_GRANT_TTL_MS,
  SOURCE_GRANTS_MAX,
  SOURCE_FOLDER_GRANTS_MAX,
  SOURCE_FOLDER_GRANT_TTL_MS,
} from '../files/file-limits.js';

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
