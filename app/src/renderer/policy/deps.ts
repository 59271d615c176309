// What the policy passes work on: the stored naming set-up's getters and setters, the page's
// hooks, and the policy object itself.
import type { NamingStandard } from '../../shared/standards/index.js';
import type { PolicyFileLike } from './read.js';

export type PolicyToastType = 'success' | 'info' | 'warning' | 'error';

/** What the page's save of a generated file answers (nothing on failure). */
export interface PolicySaveResult {
  ok?: boolean;
  canceled?: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The naming window's shared record; only its unsaved drafts are touched here. */
export interface PolicyConfigRefs {
  locationsDraft?: unknown;
  typesDraft?: unknown;
  fieldsDraft?: unknown;
}

// Method syntax keeps these structural: the store's own, narrower parameter types fit.
export interface PolicyPreferences {
  getLocations(): unknown;
  getTypes(): unknown;
  getFieldsConfig(): unknown;
  getRefPadLength(): unknown;
  getRefSeparator(): unknown;
  getDateTimeStyle(): unknown;
  getFolderRoutingMode(): unknown;
  getStripFolderTokens(): unknown;
  getDescriptionMaxChars(): unknown;
  getCustomStandards(): unknown;
  getActiveStandardId(): unknown;
  getQuickSwapStandardIds(): unknown;
  getOrgName(): unknown;
  setLocations(list: unknown): unknown;
  setTypes(list: unknown): unknown;
  setFieldsConfig(fields: unknown): unknown;
  setRefPadLength(value: unknown): unknown;
  setRefSeparator(value: unknown): unknown;
  setDateTimeStyle(value: unknown): unknown;
  setFolderRoutingMode(value: unknown): unknown;
  setStripFolderTokens(value: unknown): unknown;
  setDescriptionMaxChars(value: unknown): unknown;
  saveCustomStandards(list: unknown): unknown;
  setActiveStandardId(id: unknown): unknown;
  setQuickSwapStandardIds(ids: unknown): unknown;
  setOrgName(value: unknown): unknown;
  saveAutoCaseIncrement(value: boolean): unknown;
}

export interface PolicyHooks {
  getProfiles(): unknown;
  saveProfiles(list: unknown): unknown;
  renderProfiles(): unknown;
  getAppVersion(): unknown;
  updateCaseIncrementInfo(): unknown;
  clearDetectedCache(): unknown;
  rebuildLocationSelect(keepValue?: boolean): unknown;
  rebuildTypeSelect(keepValue?: boolean): unknown;
  applyActiveFieldLabels(): unknown;
  handleInputChange(): unknown;
  recalcFileNames(options: { rebuildUnsavedQueued: boolean }): unknown;
  persistSessionQueue(): unknown;
  renderConfigPanels(): unknown;
  renderQuickSwaps(): unknown;
  saveToOutput(
    data: unknown,
    filename: string,
    options: { generated: true },
  ): Promise<PolicySaveResult | null | undefined> | PolicySaveResult | null | undefined;
  showToast(message: string, type: PolicyToastType): unknown;
  /** A byte buffer of a text with a media type; default a page `Blob`. */
  createBlob(text: string, type: string): unknown;
  /** Reads a chosen file as text; default reads its bytes (UTF-8, or UTF-16 after its mark). */
  readFileAsText(file: PolicyFileLike): Promise<string>;
}

/** The options with every callback present; what the apply pass works on. */
export interface PolicyDeps extends PolicyPreferences, PolicyHooks {
  state: { autoCaseIncrement?: boolean };
  configRefs: PolicyConfigRefs | null;
}

export interface NamingPolicy {
  version: string;
  org: string;
  generator: string;
  exportedAt: string;
  divisions: unknown;
  types: unknown;
  fields: unknown;
  defaults: Record<string, unknown>;
  profiles: unknown;
  quickSwapStandardIds: unknown[];
  activeStandardId: string;
  standardProfiles: NamingStandard[];
}
