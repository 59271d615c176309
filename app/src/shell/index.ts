// The desktop shell layer's public face. Code outside app/src/shell/ imports from here only.
export type * from './shell-types.js';
export { PREVIEW_PATH_PREFIX, previewAddressFor } from '../shared/preview-address-core.js';
export { createShell, MAX_DROPPED_FILE_BYTES, type CreateShellOptions } from './create-shell.js';
