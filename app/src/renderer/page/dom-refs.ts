// The two element tables of the main page: every control the page's code touches is reached
// through one of them, looked up once at start-up. A missing element is a null member.

import type { CodeEntry, FieldsConfig } from '../../shared/standards/index.js';

/** Every member of the main page's table, in the page's order. */
export const DOM_REF_NAMES = [
  'toastContainer',
  // title bar
  'exitDockedModeBtn',
  'manageBtnEl',
  'appSettingsBtn',
  'themeToggle',
  // command bar
  'exportCsvBtn',
  'clearFilesBtn',
  'autoModeBtn',
  'refreshSuggestionsBtn',
  'ocrModeChip',
  'ocrModeHelp',
  'folderSortBtn',
  'importFolderBtn',
  'previewToggleBtn',
  'dockModeBtn',
  'downloadZipBtn',
  // sidebar
  'namingConfigStandardLabel',
  'quickSwapBar',
  'location',
  'fieldLabelLocation',
  'caseNumber',
  'fieldLabelCaseNumber',
  'clearCaseBtn',
  'descriptionAlternativesGroup',
  'description',
  'fieldLabelDescription',
  'descriptionAlternatives',
  'date',
  'time24',
  'documentType',
  'fieldLabelDocumentType',
  'priority',
  'classification',
  'classNumber',
  'initials',
  'ocrModeSelect',
  'ocrSettingsHelp',
  'ocrEstimate',
  'seqToggle',
  'folderToggle',
  'includeTimeToggle',
  'queueAddBtn',
  'queueRemoveBtn',
  // work area
  'statFiles',
  'statApplied',
  'statCompliance',
  'statMs365',
  'dockedActions',
  'dockedFileCount',
  'dockedSaveSelected',
  'dockedSaveAll',
  'previewText',
  'dropZone',
  'fileInput',
  'previewPane',
  'previewFilename',
  'previewCloseBtn',
  'previewBody',
  'bulkProgress',
  'bulkProgressLabel',
  'bulkProgressCount',
  'bulkProgressBar',
  'bulkProgressCancel',
  'overwriteSameFolderBanner',
  'fileColHeader',
  'reviewFirstBtn',
  'acceptAllBtn',
  'fileList',
  // status bar
  'statusFileCount',
  'watchIndicator',
  'watchIndicatorIcon',
  'watchIndicatorText',
  'outputIndicator',
  'outputIndicatorText',
  'outputClearBtn',
  'helpBtn',
  // naming-configuration window, beside its tabs
  'orgNameInput',
  'exportPolicyBtn',
  'importPolicyBtn',
  'importPolicyInput',
  // Tools & Settings window
  'settingsModal',
  'settingsClose',
  'settingsCancel',
  'settingsSave',
  'settingsTabGeneral',
  'settingsTabRecovery',
  'settingsTabUpdates',
  'settingsTabAbout',
  'settingsPanelGeneral',
  'settingsPanelRecovery',
  'settingsPanelUpdates',
  'settingsPanelAbout',
  'overwriteToggle',
  'overwriteSettingSummary',
  'folderIndexToggle',
  'folderIndexGenerate',
  'folderHealthReport',
  'autoStartToggle',
  'autoStartSummary',
  'ocrImageToggle',
  'ocrImageSummary',
  'ocrEvidencePreviewToggle',
  'ocrEvidencePreviewSummary',
  'photoMetaReaderToggle',
  'photoMetaReaderSummary',
  'descriptionSourcePreferenceSelect',
  'descriptionSourcePreferenceSummary',
  'emptyDescriptionPolicySelect',
  'emptyDescriptionPolicySummary',
  'createdTimestampFallbackSelect',
  'createdTimestampFallbackSummary',
  'folderContextDescriptionToggle',
  'photoClusterBlock',
  'photoClusterToggle',
  'photoClusterWindowInput',
  'photoClusterSummary',
  'recoveryVaultMode',
  'recoveryVaultSummary',
  'recoveryVaultFileCapSummary',
  'settingsRecoveryRefresh',
  'settingsRecoveryCleanup',
  'settingsRecoveryBatches',
  'settingsUpdateAutoToggle',
  'settingsUpdateCurrentVersion',
  'settingsUpdateCheck',
  'settingsUpdateDownload',
  'settingsUpdateStatus',
  'settingsUpdateChannel',
  'settingsUpdateLastChecked',
  'settingsUpdateReleaseVersion',
  'settingsUpdateNotes',
  'settingsVersion',
  'settingsWebsite',
  'settingsWebsiteText',
  'settingsOpenSupportLogs',
  'settingsExportSupportBundle',
  // welcome overlay
  'onboardingOverlay',
  'onboardingDismiss',
  'onboardingWebsite',
  // save review
  'reviewModal',
  'reviewTitle',
  'reviewSummary',
  'reviewBody',
  'reviewClose',
  'reviewCancel',
  'reviewConfirm',
  // presets window
  'profilesModal',
  'profilesModalBody',
  'profilesClose',
  'profilesSaveCurrent',
  'profilesDone',
  // members the main page has no element for
  'fileStats',
  'saveProfileBtn',
  'manageProfilesBtn',
] as const;

export type DomRefName = (typeof DOM_REF_NAMES)[number];

/** The main page's element table; every member may be null. */
export type DomRefs = { readonly [K in DomRefName]: HTMLElement | null };

/** References whose id the hyphen rule would not give. */
const ID_EXCEPTIONS: Readonly<Partial<Record<DomRefName, string>>> = Object.freeze({
  caseNumber: 'caseNumber',
  documentType: 'documentType',
  classNumber: 'classNumber',
  fieldLabelCaseNumber: 'field-label-caseNumber',
  fieldLabelDocumentType: 'field-label-documentType',
  seqToggle: 'sequence-toggle',
  queueAddBtn: 'queue-add',
  queueRemoveBtn: 'queue-remove',
  clearCaseBtn: 'clear-case',
  clearFilesBtn: 'clear-files',
  downloadZipBtn: 'download-zip',
  exportCsvBtn: 'export-ledger-csv',
  manageBtnEl: 'manage-btn',
  dockedActions: 'docked-mode-actions',
  exportPolicyBtn: 'export-policy',
  importPolicyBtn: 'import-policy',
  ocrModeSelect: 'ocr-mode',
  previewCloseBtn: 'preview-close',
  descriptionSourcePreferenceSelect: 'description-source-preference',
  emptyDescriptionPolicySelect: 'empty-description-policy',
  createdTimestampFallbackSelect: 'created-timestamp-fallback',
  folderContextDescriptionToggle: 'setting-folder-context-description',
});

/** The id of a reference: its name in lower case with a hyphen at each word break. */
export function idForRef(name: DomRefName): string {
  return ID_EXCEPTIONS[name] ?? name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

type Lookup = (id: string) => HTMLElement | null;

function byIdIn(doc: Document | null | undefined): Lookup {
  return (id) => (doc ? doc.getElementById(id) : null);
}

function defaultDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

/** Builds the main page's table over `doc` (the page's own by default). */
export function createDomRefs(doc: Document | null = defaultDocument()): DomRefs {
  const byId = byIdIn(doc);
  const refs = {} as Record<DomRefName, HTMLElement | null>;
  for (const name of DOM_REF_NAMES) refs[name] = byId(idForRef(name));
  return Object.freeze(refs);
}

export type ConfigPanelName = 'standards' | 'locations' | 'types' | 'fields' | 'naming';

/** The naming-configuration window's elements and the unsaved drafts kept on the same record. */
export interface ConfigModalRefs {
  root: HTMLElement | null;
  close: HTMLElement | null;
  tabStandards: HTMLElement | null;
  tabLoc: HTMLElement | null;
  tabTypes: HTMLElement | null;
  tabFields: HTMLElement | null;
  tabNaming: HTMLElement | null;
  panelStandards: HTMLElement | null;
  panelLoc: HTMLElement | null;
  panelTypes: HTMLElement | null;
  panelFields: HTMLElement | null;
  panelNaming: HTMLElement | null;
  openFor: ConfigPanelName | null;
  locationsDraft: CodeEntry[] | null;
  typesDraft: CodeEntry[] | null;
  fieldsDraft: FieldsConfig | null;
}

export function createConfigModalRefs(doc: Document | null = defaultDocument()): ConfigModalRefs {
  const byId = byIdIn(doc);
  return {
    root: byId('config-modal'),
    close: byId('config-close'),
    tabStandards: byId('tab-standards'),
    tabLoc: byId('tab-locations'),
    tabTypes: byId('tab-types'),
    tabFields: byId('tab-fields'),
    tabNaming: byId('tab-naming'),
    panelStandards: byId('panel-standards'),
    panelLoc: byId('panel-locations'),
    panelTypes: byId('panel-types'),
    panelFields: byId('panel-fields'),
    panelNaming: byId('panel-naming'),
    openFor: 'locations',
    locationsDraft: null,
    typesDraft: null,
    fieldsDraft: null,
  };
}
