// The collaborators that the extraction services take from neighbouring modules, gathered in
// one place so that each service imports them the same way.
export { readFileBounded } from './bounded-file-read.js';
export { validateAuthorizedSourcePath } from './source-revalidator.js';
export type {
  RequireGrantedSourceEntry,
  RequireGrantedSourcePath,
  SourceValidation,
  ValidateSourceOptions,
} from './source-revalidator.js';
export {
  SUPPORTED_EXTENSIONS,
  hasAiGeneratedMetadata,
  isSupportedImageMetadataName,
  normalizePhotoMetadata,
} from '../shared/detection/photo-meta.js';
