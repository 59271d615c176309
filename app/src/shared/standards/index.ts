/**
 * The standards facade that the page's settings store and naming-configuration window call.
 * Every function is the apply core's, unchanged.
 */
export {
  FIELD_LABEL_DEFAULTS,
  GENERAL_STANDARD_ID,
  allStandards,
  buildCustomStandardFromConfig,
  builtInStandards,
  configFromStandard,
  detectionOptionsForStandard,
  exportPolicyFields,
  findStandard,
  importPolicyFields,
  normalizeCustomStandards,
  normalizePresetPack,
  normalizeStandard,
  setBuiltInStandards,
} from './apply.js';
export type {
  CodeEntry,
  DetectionHints,
  DetectionOptions,
  FieldEntry,
  FieldId,
  FieldLabels,
  FieldsConfig,
  NamingSettings,
  NamingStandard,
  StandardDetectionLayer,
  StandardsPresetPack,
} from './defaults.js';
