// Identifiers of value sources and review warnings. Detectors, Smart Suggest, the file list and
// the folder index compare against these literals, and file records store them, so they never
// change once shipped.

/** Where a proposed field value came from. */
export const SOURCE = Object.freeze({
  MANUAL: 'manual',
  FILENAME: 'filename',
  FOLDER_CONTEXT: 'folder-context',
  GENERATED_PROVENANCE: 'generated-provenance',
  EXIF_DATETIME_ORIGINAL: 'exif-datetimeoriginal',
  EXIF_CREATEDATE: 'exif-createdate',
  EXIF_IMAGE_DESCRIPTION: 'exif-imagedescription',
  EXIF_USER_COMMENT: 'exif-usercomment',
  XMP_TITLE: 'xmp-title',
  XMP_DESCRIPTION: 'xmp-description',
  IPTC_CAPTION: 'iptc-caption',
  IPTC_OBJECT_NAME: 'iptc-objectname',
  XP_TITLE: 'xp-title',
  XP_COMMENT: 'xp-comment',
  OCR: 'ocr',
  PDF_TEXT: 'pdf-text',
  CLUSTER_SIBLING_APPLY: 'cluster-sibling-apply',
} as const);

/** Review warning codes stored in `reviewWarnings`. */
export const WARNING = Object.freeze({
  GPS_PRESENT: 'gps-present',
  NO_DATE_DETECTED: 'no-date-detected',
  NO_DESCRIPTION_DETECTED: 'no-description-detected',
  GENERIC_FILENAME_IGNORED: 'generic-filename-ignored',
  METADATA_UNAVAILABLE: 'metadata-unavailable',
  OCR_LOW_CONFIDENCE: 'ocr-low-confidence',
  AI_METADATA_PRESENT: 'ai-metadata-present',
} as const);

export type SourceId = (typeof SOURCE)[keyof typeof SOURCE];
export type WarningCode = (typeof WARNING)[keyof typeof WARNING];
