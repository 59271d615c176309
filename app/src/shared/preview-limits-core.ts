// The size limit that both the main-side document renderer and the page's preview pane hold
// to, so a preview built by one is never refused by the other.

/** The longest image data URL of a document preview that the pane shows (2 Mi). */
export const DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS = 2_097_152;
