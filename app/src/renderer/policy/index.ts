// The naming policy file: export of the whole naming set-up as one JSON file into the output
// folder, and its all-or-nothing import. Its controls sit in the naming configuration
// window's tab bar.
import type { PageElements } from '../page/dom-refs.js';
import { applyNamingPolicy } from './apply.js';
import type { ImportedPolicyCounts } from './apply.js';
import { buildPolicy } from './build.js';
import { readPolicyFile } from './read.js';
import type { PolicyFileLike } from './read.js';
import {
  INVALID_POLICY_MESSAGE,
  POLICY_FILENAME,
  POLICY_MAX_BYTES,
  PolicyError,
  prepareImportedNamingPolicy,
} from './check.js';

export {
  FORBIDDEN_POLICY_KEYS,
  POLICY_FIELD_IDS,
  POLICY_FILENAME,
  POLICY_MAX_BYTES,
  POLICY_MAX_DEPTH,
  POLICY_MAX_ENTRIES,
  POLICY_MAX_OBJECT_KEYS,
  POLICY_MAX_STANDARDS,
  POLICY_MAX_STRING_LENGTH,
  POLICY_QUICK_SWAP_MAX,
  POLICY_ROOT_KEYS,
  PolicyError,
  prepareImportedNamingPolicy,
} from './check.js';
export type { PreparedPolicy } from './check.js';
export type { ImportedPolicyCounts } from './apply.js';
export type { PolicyFileLike } from './read.js';
import type {
  NamingPolicy,
  PolicyConfigRefs,
  PolicyDeps,
  PolicyHooks,
  PolicyPreferences,
  PolicySaveResult,
} from './deps.js';
export type {
  NamingPolicy,
  PolicyConfigRefs,
  PolicyDeps,
  PolicyHooks,
  PolicyPreferences,
  PolicySaveResult,
  PolicyToastType,
} from './deps.js';

export type PolicyElements = PageElements<{
  orgNameInput: HTMLInputElement;
  exportPolicyBtn: HTMLElement;
  importPolicyBtn: HTMLElement;
  importPolicyInput: HTMLInputElement;
}>;

export interface PolicyControllerOptions extends Partial<PolicyHooks> {
  state: { autoCaseIncrement?: boolean };
  /** The stored naming set-up, read and written through its own getters and setters. */
  settings?: PolicyPreferences | null;
  el?: PolicyElements;
  configRefs?: PolicyConfigRefs | null;
  console?: Pick<Console, 'error'>;
}

export interface PolicyController {
  buildNamingPolicy(time: Date | number | string, overrides?: { org?: unknown }): NamingPolicy;
  exportNamingPolicy(): Promise<PolicySaveResult | null | undefined>;
  /** Starts the import and returns; the outcome is told by toast. The promise settles after. */
  importNamingPolicy(file: PolicyFileLike | null | undefined): Promise<void>;
  applyImportedNamingPolicy(decoded: unknown): ImportedPolicyCounts;
  bindPolicyControls(): void;
}

const noop = () => undefined;

function defaultCreateBlob(text: string, type: string): unknown {
  if (typeof Blob !== 'function') throw new Error('Byte buffers are unavailable');
  return new Blob([text], { type });
}

const PREFERENCE_NAMES = [
  'getLocations',
  'getTypes',
  'getFieldsConfig',
  'getRefPadLength',
  'getRefSeparator',
  'getDateTimeStyle',
  'getFolderRoutingMode',
  'getStripFolderTokens',
  'getDescriptionMaxChars',
  'getCustomStandards',
  'getActiveStandardId',
  'getQuickSwapStandardIds',
  'getOrgName',
  'setLocations',
  'setTypes',
  'setFieldsConfig',
  'setRefPadLength',
  'setRefSeparator',
  'setDateTimeStyle',
  'setFolderRoutingMode',
  'setStripFolderTokens',
  'setDescriptionMaxChars',
  'saveCustomStandards',
  'setActiveStandardId',
  'setQuickSwapStandardIds',
  'setOrgName',
  'saveAutoCaseIncrement',
] as const satisfies readonly (keyof PolicyPreferences)[];

const HOOK_NAMES = [
  'getProfiles',
  'saveProfiles',
  'renderProfiles',
  'getAppVersion',
  'updateCaseIncrementInfo',
  'clearDetectedCache',
  'rebuildLocationSelect',
  'rebuildTypeSelect',
  'applyActiveFieldLabels',
  'handleInputChange',
  'recalcFileNames',
  'persistSessionQueue',
  'renderConfigPanels',
  'renderQuickSwaps',
  'saveToOutput',
  'showToast',
] as const satisfies readonly (keyof PolicyHooks)[];

function resolveDeps(options: PolicyControllerOptions): PolicyDeps {
  const callbacks: Record<string, unknown> = {};
  const settings = options.settings;
  for (const name of PREFERENCE_NAMES) {
    const given = settings?.[name];
    callbacks[name] = typeof given === 'function' ? given : noop;
  }
  for (const name of HOOK_NAMES) {
    const given = options[name];
    callbacks[name] = typeof given === 'function' ? given : noop;
  }
  return {
    ...(callbacks as unknown as Omit<PolicyDeps, 'createBlob' | 'readFileAsText'>),
    createBlob: options.createBlob ?? defaultCreateBlob,
    readFileAsText: options.readFileAsText ?? readPolicyFile,
    state: options.state,
    configRefs: options.configRefs ?? null,
  };
}

function userMessageOf(error: unknown): string {
  const message = (error as { userMessage?: unknown } | null)?.userMessage;
  return typeof message === 'string' && message !== '' ? message : '';
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

const TOO_LARGE_IMPORT = 'Naming policy is too large. Choose a JSON file no larger than 5 MB.';
const TOO_LARGE_EXPORT = 'Naming policy is too large. Reduce it to no larger than 5 MB.';

export function createPolicyController(options: PolicyControllerOptions): PolicyController {
  const deps = resolveDeps(options);
  const el = options.el ?? {};
  const errorConsole = options.console ?? console;
  let orgFieldBound = false;

  function buildNamingPolicy(time: Date | number | string, overrides: { org?: unknown } = {}) {
    return buildPolicy(deps, time, overrides);
  }

  // Steps that fail here leave nothing saved: the text is checked exactly as an import would.
  function policyTextForExport(): string {
    const overrides: { org?: unknown } = {};
    if (orgFieldBound && el.orgNameInput) {
      overrides.org = el.orgNameInput.value.trim();
      deps.setOrgName(overrides.org);
    }
    const text = JSON.stringify(buildNamingPolicy(new Date(), overrides), null, 2);
    if (utf8Length(text) > POLICY_MAX_BYTES) throw new PolicyError(TOO_LARGE_EXPORT);
    prepareImportedNamingPolicy(JSON.parse(text));
    return text;
  }

  async function exportNamingPolicy(): Promise<PolicySaveResult | null | undefined> {
    let text: string;
    try {
      text = policyTextForExport();
    } catch (error) {
      const reason =
        userMessageOf(error) || (error instanceof Error && error.message) || 'Invalid policy';
      const sentence = `Could not export naming policy: ${reason}`;
      deps.showToast(sentence, 'error');
      return { ok: false, error: sentence };
    }
    let result: PolicySaveResult | null | undefined;
    try {
      const data = deps.createBlob(text, 'application/json');
      result = await deps.saveToOutput(data, POLICY_FILENAME, { generated: true });
    } catch (error) {
      errorConsole.error('Naming policy export failed:', error);
      result = undefined;
    }
    if (result?.ok) deps.showToast('Naming policy exported', 'success');
    else if (!result?.canceled) {
      deps.showToast(result?.error || 'Could not export naming policy', 'error');
    }
    return result;
  }

  function applyImportedNamingPolicy(decoded: unknown): ImportedPolicyCounts {
    return applyNamingPolicy(deps, decoded);
  }

  function applyPolicyText(text: string): void {
    if (utf8Length(text) > POLICY_MAX_BYTES) throw new PolicyError(TOO_LARGE_IMPORT);
    const decoded: unknown = JSON.parse(text);
    const counts = applyImportedNamingPolicy(decoded);
    const org = (decoded as { org?: unknown }).org;
    const owner = typeof org === 'string' && org.trim() !== '' ? org : 'Custom';
    deps.showToast(
      `Naming policy loaded: ${owner} (${counts.divCount} divisions, ${counts.typeCount} types)`,
      'success',
    );
  }

  async function runImport(file: PolicyFileLike): Promise<void> {
    if (typeof file.size === 'number' && file.size > POLICY_MAX_BYTES) {
      deps.showToast(TOO_LARGE_IMPORT, 'error');
      return;
    }
    let text: string;
    try {
      text = await deps.readFileAsText(file);
    } catch (error) {
      errorConsole.error('Naming policy read failed:', error);
      const unavailable = (error as { code?: unknown } | null)?.code === 'POLICY_READ_UNAVAILABLE';
      deps.showToast(
        unavailable
          ? 'Policy import unavailable in this environment.'
          : 'Could not read the naming policy file.',
        'error',
      );
      return;
    }
    try {
      applyPolicyText(text);
    } catch (error) {
      errorConsole.error('Naming policy import failed:', error);
      deps.showToast(userMessageOf(error) || INVALID_POLICY_MESSAGE, 'error');
    }
  }

  function importNamingPolicy(file: PolicyFileLike | null | undefined): Promise<void> {
    if (!file) return Promise.resolve();
    return runImport(file);
  }

  function bindPolicyControls(): void {
    const input = el.orgNameInput;
    if (input) {
      input.value = String(deps.getOrgName() ?? '');
      orgFieldBound = true;
      input.addEventListener('change', () => {
        deps.setOrgName(input.value);
        input.value = String(deps.getOrgName() ?? '');
      });
    }
    el.exportPolicyBtn?.addEventListener('click', () => void exportNamingPolicy());
    el.importPolicyBtn?.addEventListener('click', () => el.importPolicyInput?.click());
    const chooser = el.importPolicyInput;
    chooser?.addEventListener('change', () => {
      const file = chooser.files?.[0];
      chooser.value = '';
      if (file) void importNamingPolicy(file);
    });
  }

  return {
    buildNamingPolicy,
    exportNamingPolicy,
    importNamingPolicy,
    applyImportedNamingPolicy,
    bindPolicyControls,
  };
}
