// The two element tables of the main page: every control the page's code touches is reached
// through one of them, looked up once at start-up. A missing element is a null member.

import type { CodeEntry, FieldsConfig } from '../../shared/standards/index.js';

/** Every member of the main page's table with the tag of its element, in the page's order. */
export const DOM_REF_TAGS = Object.freeze({
  toastContainer: 'div',
  // title bar
  exitDockedModeBtn: 'button',
  manageBtnEl: 'button',
  appSettingsBtn: 'button',
  themeToggle: 'button',
  // command bar
  exportCsvBtn: 'button',
  clearFilesBtn: 'button',
  autoModeBtn: 'button',
  refreshSuggestionsBtn: 'button',
  ocrModeChip: 'span',
  ocrModeHelp: 'span',
  folderSortBtn: 'button',
  importFolderBtn: 'button',
  previewToggleBtn: 'button',
  dockModeBtn: 'button',
  downloadZipBtn: 'button',
  // sidebar
  namingConfigStandardLabel: 'span',
  quickSwapBar: 'div',
  location: 'select',
  fieldLabelLocation: 'label',
  caseNumber: 'input',
  fieldLabelCaseNumber: 'label',
  clearCaseBtn: 'button',
  descriptionAlternativesGroup: 'div',
  description: 'input',
  fieldLabelDescription: 'label',
  descriptionAlternatives: 'select',
  date: 'input',
  time24: 'input',
  documentType: 'select',
  fieldLabelDocumentType: 'label',
  priority: 'select',
  classification: 'select',
  classNumber: 'input',
  initials: 'input',
  ocrModeSelect: 'select',
  ocrSettingsHelp: 'span',
  ocrEstimate: 'p',
  seqToggle: 'input',
  folderToggle: 'input',
  includeTimeToggle: 'input',
  queueAddBtn: 'button',
  queueRemoveBtn: 'button',
  // work area
  statFiles: 'span',
  statApplied: 'span',
  statCompliance: 'span',
  statMs365: 'span',
  dockedActions: 'div',
  dockedFileCount: 'span',
  dockedSaveSelected: 'button',
  dockedSaveAll: 'button',
  previewText: 'div',
  previewAnnouncer: 'p',
  dropZone: 'button',
  fileInput: 'input',
  previewPane: 'section',
  previewFilename: 'span',
  previewCloseBtn: 'button',
  previewBody: 'div',
  bulkProgress: 'details',
  bulkProgressLabel: 'span',
  bulkProgressCount: 'span',
  bulkProgressBar: 'div',
  bulkProgressCancel: 'button',
  bulkProgressAnnouncer: 'p',
  overwriteSameFolderBanner: 'div',
  fileColHeader: 'div',
  reviewFirstBtn: 'button',
  acceptAllBtn: 'button',
  fileList: 'div',
  // status bar
  statusFileCount: 'span',
  watchIndicator: 'button',
  watchIndicatorIcon: 'i',
  watchIndicatorText: 'span',
  outputIndicator: 'button',
  outputIndicatorText: 'span',
  outputClearBtn: 'button',
  helpBtn: 'button',
  // naming-configuration window, beside its tabs
  orgNameInput: 'input',
  exportPolicyBtn: 'button',
  importPolicyBtn: 'button',
  importPolicyInput: 'input',
  // Tools & Settings window
  settingsModal: 'div',
  settingsClose: 'button',
  settingsCancel: 'button',
  settingsSave: 'button',
  settingsTabGeneral: 'button',
  settingsTabRecovery: 'button',
  settingsTabUpdates: 'button',
  settingsTabAbout: 'button',
  settingsPanelGeneral: 'section',
  settingsPanelRecovery: 'section',
  settingsPanelUpdates: 'section',
  settingsPanelAbout: 'section',
  overwriteToggle: 'input',
  overwriteSettingSummary: 'p',
  folderIndexToggle: 'input',
  folderIndexGenerate: 'button',
  folderHealthReport: 'button',
  autoStartToggle: 'input',
  autoStartSummary: 'p',
  ocrImageToggle: 'input',
  ocrImageSummary: 'p',
  ocrEvidencePreviewToggle: 'input',
  ocrEvidencePreviewSummary: 'p',
  photoMetaReaderToggle: 'input',
  photoMetaReaderSummary: 'p',
  descriptionSourcePreferenceSelect: 'select',
  descriptionSourcePreferenceSummary: 'p',
  emptyDescriptionPolicySelect: 'select',
  emptyDescriptionPolicySummary: 'p',
  createdTimestampFallbackSelect: 'select',
  createdTimestampFallbackSummary: 'p',
  folderContextDescriptionToggle: 'input',
  photoClusterBlock: 'div',
  photoClusterToggle: 'input',
  photoClusterWindowInput: 'input',
  photoClusterSummary: 'p',
  recoveryVaultMode: 'select',
  recoveryVaultSummary: 'p',
  recoveryVaultFileCapSummary: 'p',
  settingsRecoveryRefresh: 'button',
  settingsRecoveryCleanup: 'button',
  settingsRecoveryBatches: 'div',
  settingsUpdateAutoToggle: 'input',
  settingsUpdateCurrentVersion: 'dd',
  settingsUpdateCheck: 'button',
  settingsUpdateDownload: 'button',
  settingsUpdateStatus: 'div',
  settingsUpdateChannel: 'dd',
  settingsUpdateLastChecked: 'dd',
  settingsUpdateReleaseVersion: 'dd',
  settingsUpdateNotes: 'div',
  settingsVersion: 'dd',
  settingsWebsite: 'button',
  settingsWebsiteText: 'span',
  settingsOpenSupportLogs: 'button',
  settingsExportSupportBundle: 'button',
  // welcome overlay
  onboardingOverlay: 'div',
  onboardingDismiss: 'button',
  onboardingWebsite: 'a',
  // save review
  reviewModal: 'div',
  reviewTitle: 'h2',
  reviewSummary: 'p',
  reviewBody: 'div',
  reviewClose: 'button',
  reviewCancel: 'button',
  reviewConfirm: 'button',
  // presets window
  profilesModal: 'div',
  profilesModalBody: 'div',
  profilesClose: 'button',
  profilesSaveCurrent: 'button',
  profilesDone: 'button',
  // members the main page has no element for
  fileStats: 'div',
  saveProfileBtn: 'button',
  manageProfilesBtn: 'button',
} as const);

export type DomRefName = keyof typeof DOM_REF_TAGS;

export const DOM_REF_NAMES = Object.freeze(Object.keys(DOM_REF_TAGS) as DomRefName[]);

/** The element a member names, typed by its tag. */
export type DomRefElement<K extends DomRefName> = HTMLElementTagNameMap[(typeof DOM_REF_TAGS)[K]];

/** The main page's element table; every member may be null. */
export type DomRefs = { readonly [K in DomRefName]: DomRefElement<K> | null };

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
  const refs: Record<string, HTMLElement | null> = {};
  for (const name of DOM_REF_NAMES) refs[name] = byId(idForRef(name));
  // The page's own markup gives each id its tag; the table's test holds the two together.
  return Object.freeze(refs) as DomRefs;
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

/**
 * A controller's view of the element table, its members optional and nullable: a name the
 * table does not hold fails the type check, and the root hands the table over without a cast.
 */
export type PageElements<T extends { [K in keyof T]: K extends DomRefName ? unknown : never }> = {
  [K in keyof T]?: T[K] | null;
};
