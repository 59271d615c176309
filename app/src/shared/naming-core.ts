// The filename grammar: builds a filename from one file's naming values and reads a filename
// back into its fields. Stateless; both processes load it.
export type {
  FileConfig,
  FileConfigInput,
  FileConfigTags,
  FilenameTokens,
  NamingFieldEntry,
  NamingFieldId,
  NamingOptions,
} from './naming-core-build.js';
export type { SanitizeTextOptions } from './naming-core-text.js';
export { normalizeUnicode } from './text-utils-core.js';
export {
  stripCollisionSuffix,
  sanitizeText,
  sanitizeFilenameForTarget,
  titleCaseWords,
  formatDate,
  normalizeRefSeparator,
  normalizeDateTimeStyle,
  getExtension,
  validateFilename,
  normalizeInitials,
  normalizeTimeHHMM,
  normalizeClassNumber,
  isNumberedClass,
} from './naming-core-text.js';
export {
  padCaseNumber,
  formatLocCase,
  buildTokens,
  buildFilenameWithConfig,
  NAMING_FIELD_IDS,
  DEFAULT_SEQUENCE_PAD,
} from './naming-core-build.js';
export type { ParseProfile, CreateParseProfileOptions } from './naming-core-profile.js';
export type { LedgerRow, LedgerReaderOptions } from './naming-core-reader.js';
export {
  PARSE_PROFILE_SCHEMA_VERSION,
  PARSE_PROFILE_MAX_CODES,
  PARSE_PROFILE_MAX_CODE_LENGTH,
  sanitizeParseProfile,
  createParseProfile,
} from './naming-core-profile.js';
export { parseLedgerFromFilename } from './naming-core-reader.js';
export { convertToCSV } from './naming-core-csv.js';
