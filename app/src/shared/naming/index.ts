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
} from './build.js';
export type { SanitizeTextOptions } from './text.js';
export { normalizeUnicode } from '../text-utils-core.js';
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
} from './text.js';
export {
  padCaseNumber,
  formatLocCase,
  buildTokens,
  buildFilenameWithConfig,
  NAMING_FIELD_IDS,
  DEFAULT_SEQUENCE_PAD,
} from './build.js';
export type { ParseProfile, CreateParseProfileOptions } from './profile.js';
export type { LedgerRow, LedgerReaderOptions } from './reader.js';
export {
  PARSE_PROFILE_SCHEMA_VERSION,
  PARSE_PROFILE_MAX_CODES,
  PARSE_PROFILE_MAX_CODE_LENGTH,
  sanitizeParseProfile,
  checkedParseProfile,
  createParseProfile,
} from './profile.js';
export { parseLedgerFromFilename } from './reader.js';
export { convertToCSV } from './csv.js';
