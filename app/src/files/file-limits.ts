/** Size, count and lifetime limits of the file services, shared with the main process's tables. */
import { IMPORT_MAX_FILES, SOURCE_FILE_MAX_BYTES } from '../shared/import-limits-core.js';

export const MAX_FILE_SIZE = SOURCE_FILE_MAX_BYTES;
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
