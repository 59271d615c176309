/**
 * The records of the naming-standard model and its deep-frozen default tables.
 * No prerequisites: every other standards core builds on these.
 */

/**
 * The one table of naming fields, in name order: each field's place in the business order
 * (the order of the business standards and of a naming policy's fields) and its label in the
 * field editor. Every list and table of fields derives from it; a table keyed by `FieldId`
 * must name each field, so a new row here fails the type check wherever it must be handled.
 */
const FIELD_TABLE = [
  { id: 'locCase', business: 0, label: 'Division + Reference' },
  { id: 'date', business: 1, label: 'Date (YYYYMMDD)' },
  { id: 'time', business: 2, label: 'Time (HHMM)' },
  { id: 'description', business: 4, label: 'Description' },
  { id: 'type', business: 3, label: 'Type' },
  { id: 'priority', business: 5, label: 'Priority tag' },
  { id: 'classification', business: 6, label: 'Class tag' },
  { id: 'classNumber', business: 7, label: 'Class Number' },
  { id: 'sequence', business: 8, label: 'Sequence (001...)' },
  { id: 'initials', business: 9, label: 'Initials' },
] as const satisfies readonly { id: string; business: number; label: string }[];

export type FieldId = (typeof FIELD_TABLE)[number]['id'];

/** One naming field of a `FieldsConfig`; list order is token order in a filename. */
export interface FieldEntry {
  id: FieldId;
  enabled: boolean;
}

/** The ten naming fields, each exactly once, in name order. */
export type FieldsConfig = FieldEntry[];

/** One entry of a division or type list; the empty code is the blank choice. */
export interface CodeEntry {
  code: string;
  label: string;
}

export interface SearchSeizureTerm {
  code: string;
  phrases: string[];
}

export type DateLocale = '' | 'AUTO' | 'MDY' | 'DMY' | 'YMD';
export type RefSeparator = '' | '-';
export type DateTimeStyle = 'separate' | 'combined';
export type FolderRoutingMode = 'off' | 'division' | 'division-type';

/** The detection block of a standard, read by the detectors. */
export interface DetectionHints {
  legalTypeCode: string;
  courtTypeCode: string;
  correspondenceTypeCode: string;
  imageTypeCode: string;
  dateLocale: DateLocale;
  preferredTypeAliases: Record<string, string>;
  searchSeizureTerms: SearchSeizureTerm[];
}

export interface FieldTextLabels {
  label: string;
  placeholder: string;
  help: string;
}

export interface FieldNameLabels {
  previewLabel: string;
  fieldLabel: string;
}

/** The sidebar's and preview's texts for the fields, in six fixed groups. */
export interface FieldLabels {
  location: FieldTextLabels;
  caseNumber: FieldTextLabels;
  description: FieldTextLabels & FieldNameLabels;
  documentType: FieldTextLabels;
  locCase: FieldNameLabels;
  type: FieldNameLabels;
}

/** Carried through storage and policy files unchanged; nothing reads its contents. */
export type NamingTemplates = Record<string, unknown> | unknown[];

/** A complete, normalised naming set-up; members in their stored order. */
export interface NamingStandard {
  id: string;
  name: string;
  summary: string;
  builtIn: boolean;
  locations: CodeEntry[];
  types: CodeEntry[];
  fields: FieldsConfig;
  refPadLength: number;
  refSeparator: RefSeparator;
  dateTimeStyle: DateTimeStyle;
  folderRoutingMode: FolderRoutingMode;
  stripFolderTokens: boolean;
  descriptionMaxChars: number;
  detection: DetectionHints;
  fieldLabels: FieldLabels;
  templates: NamingTemplates;
}

/** What applying a standard sets. */
export interface NamingSettings {
  locations: CodeEntry[];
  types: CodeEntry[];
  fields: FieldsConfig;
  refPadLength: number;
  refSeparator: RefSeparator;
  dateTimeStyle: DateTimeStyle;
  folderRoutingMode: FolderRoutingMode;
  stripFolderTokens: boolean;
  descriptionMaxChars: number;
  activeStandardId: string;
}

/** The active standard's layer of `DetectionOptions`. */
export interface StandardDetectionLayer extends DetectionHints {
  standardId: string;
  fields: FieldsConfig;
  refSeparator: RefSeparator;
  dateTimeStyle: DateTimeStyle;
}

/**
 * The one options record every detector receives: the standard's layer, then the current
 * settings, then the Smart Suggest run's members.
 */
export interface DetectionOptions extends StandardDetectionLayer {
  refPadLength?: number;
  fallbackToCreatedDate?: boolean;
  fallbackToCreatedTime?: boolean;
  descMax?: number;
  locations?: CodeEntry[];
  /** Its presence, not its value, makes the detectors use the sidebar's division. */
  selectedLocation?: string;
}

/** The built-in standards as shipped; each standard is raw input to normalisation. */
export interface StandardsPresetPack {
  schemaVersion: number;
  standards: unknown[];
}

export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** Freezes a plain value and everything reachable from it. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) {
      deepFreeze((value as Record<string, unknown>)[key]);
    }
  }
  return value as DeepReadonly<T>;
}

export const GENERAL_STANDARD_ID = 'general-qly';

/** The naming fields in name order. */
export const FIELD_IDS = deepFreeze<FieldId[]>(FIELD_TABLE.map((f) => f.id));

/** Each field's label in the field editor. */
export const FIELD_LABELS = deepFreeze(
  Object.fromEntries(FIELD_TABLE.map((f) => [f.id, f.label])) as Record<FieldId, string>,
);

export const DEFAULT_FIELDS = deepFreeze<FieldsConfig>(
  FIELD_IDS.map((id) => ({ id, enabled: true })),
);

/** The naming fields in business order. */
export const BUSINESS_ORDER = deepFreeze<FieldId[]>(
  [...FIELD_TABLE].sort((a, b) => a.business - b.business).map((f) => f.id),
);

export const BUSINESS_FIELDS = deepFreeze<FieldsConfig>(
  BUSINESS_ORDER.map((id) => ({ id, enabled: true })),
);

export const FIELD_LABEL_DEFAULTS = deepFreeze<FieldLabels>({
  location: { label: 'Division', placeholder: '', help: '' },
  caseNumber: {
    label: 'Reference Number',
    placeholder: 'e.g. 0001',
    help: 'Numeric values auto-pad to {pad} digits.',
  },
  description: {
    label: 'Description',
    placeholder: 'e.g. Quarterly Budget Review',
    help: 'Illegal characters are replaced with "-".',
    previewLabel: 'Description',
    fieldLabel: 'Description',
  },
  documentType: { label: 'Type', placeholder: '', help: '' },
  locCase: { previewLabel: 'Division+Ref', fieldLabel: 'Division + Reference' },
  type: { previewLabel: 'Type', fieldLabel: 'Type' },
});

const entries = (pairs: [string, string][]): CodeEntry[] =>
  pairs.map(([code, label]) => ({ code, label }));

export const DEFAULT_LOCATIONS = deepFreeze<CodeEntry[]>(
  entries([
    ['', ''],
    ['PO', 'Purchase Order'],
    ['HQ', 'Headquarters'],
    ['OPS', 'Operations'],
    ['FIN', 'Finance'],
    ['HR', 'Human Resources'],
    ['LGL', 'Legal'],
    ['CLI', 'Client'],
    ['INV', 'Invoice'],
    ['IT', 'Information Technology'],
    ['MKT', 'Marketing'],
    ['PRJ', 'Project'],
    ['EXT', 'External'],
  ]),
);

export const DEFAULT_TYPES = deepFreeze<CodeEntry[]>(
  entries([
    ['', 'None'],
    ['DOC', 'Document'],
    ['RPT', 'Report'],
    ['FIN', 'Financial'],
    ['POL', 'Policy'],
    ['HR', 'Human Resources'],
    ['LGL', 'Legal'],
    ['CORR', 'Correspondence'],
    ['PRES', 'Presentation'],
    ['IMG', 'Image'],
    ['PHOTO', 'Photo'],
    ['VID', 'Video'],
    ['AUD', 'Audio'],
    ['WEB', 'Web Page'],
    ['TECH', 'Technical'],
    ['FILE', 'File'],
    ['AD', 'Advertisement'],
  ]),
);

export const SEARCH_SEIZURE_TERMS = deepFreeze<SearchSeizureTerm[]>([
  { code: 'SW', phrases: ['search warrant'] },
  { code: 'PO', phrases: ['production order'] },
  { code: 'GW', phrases: ['general warrant'] },
  { code: 'ITO', phrases: ['information to obtain', 'ito'] },
  { code: 'AFF', phrases: ['affidavit'] },
  { code: '5-2', phrases: ['report to justice', '5-2'] },
  { code: 'DO', phrases: ['further detention', 'detention order'] },
]);

export const TEMPLATE_HINTS = deepFreeze<Record<string, FieldId[]>>({
  default: ['locCase', 'date', 'time', 'description', 'type', 'classification', 'classNumber'],
  correspondence: ['locCase', 'date', 'type', 'description'],
  legal: ['locCase', 'date', 'description', 'type', 'classification', 'classNumber'],
  statement: ['locCase', 'date', 'type', 'description', 'classification', 'classNumber'],
  photo: ['locCase', 'date', 'time', 'description', 'type'],
});
