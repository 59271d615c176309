// A page that hosts the naming policy controls over a small preference store kept in the
// page's own storage, so the export and import flows run as they do in the application.
import * as standardsCore from '../../app/src/shared/standards/index.js';
import { createProfileController } from '../../app/src/renderer/presets/profile-controller.js';
import { createPolicyController } from '../../app/src/renderer/policy/index.js';

const storage = window.localStorage;
/**
 * Values are kept as JSON, so a number or list comes back with its type. A missing key gives the
 * fallback: `qly_ref_pad_v1` reads 4 until something is written, and after a write of 6 the stored
 * text "6" reads as the number 6.
 */
const read = (key: string, fallback: unknown): unknown => {
  const raw = storage.getItem(key);
  return raw === null ? fallback : JSON.parse(raw);
};
/**
 * Called with a key alone it returns the setter, so it can be handed over directly as a callback.
 * The value must be one that JSON can hold, or `read` cannot parse it back.
 */
const write = (key: string) => (value: unknown) => storage.setItem(key, JSON.stringify(value));
const general = standardsCore.configFromStandard(standardsCore.findStandard('general-qly'));
const profiles = createProfileController({ storage });
const toasts: { message: string; type: string }[] = [];
const saved: { name: string; text: string }[] = [];
const state = { autoCaseIncrement: false };
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const controller = createPolicyController({
  state,
  el: {
    orgNameInput: byId<HTMLInputElement>('org-name-input'),
    exportPolicyBtn: byId('export-policy'),
    importPolicyBtn: byId('import-policy'),
    importPolicyInput: byId<HTMLInputElement>('import-policy-input'),
  },
  getLocations: () => read('qly_divisions_v1', general.locations),
  setLocations: write('qly_divisions_v1'),
  getTypes: () => read('qly_types_v1', general.types),
  setTypes: write('qly_types_v1'),
  getFieldsConfig: () => read('qly_fields_v1', general.fields),
  setFieldsConfig: write('qly_fields_v1'),
  getRefPadLength: () => read('qly_ref_pad_v1', 4),
  setRefPadLength: write('qly_ref_pad_v1'),
  getRefSeparator: () => read('qly_ref_separator_v1', ''),
  setRefSeparator: write('qly_ref_separator_v1'),
  getDateTimeStyle: () => read('qly_date_time_style_v1', 'separate'),
  setDateTimeStyle: write('qly_date_time_style_v1'),
  getFolderRoutingMode: () => read('qly_folder_routing_mode_v1', 'off'),
  setFolderRoutingMode: write('qly_folder_routing_mode_v1'),
  getStripFolderTokens: () => read('qly_strip_folder_tokens_v1', false),
  setStripFolderTokens: write('qly_strip_folder_tokens_v1'),
  getDescriptionMaxChars: () => read('qly_description_max_chars_v1', 0),
  setDescriptionMaxChars: write('qly_description_max_chars_v1'),
  getCustomStandards: () => read('qly_standard_profiles_v1', []),
  saveCustomStandards: (list: unknown) =>
    write('qly_standard_profiles_v1')(standardsCore.normalizeCustomStandards(list)),
  getActiveStandardId: () => read('qly_active_standard_id_v1', 'general-qly'),
  // The id is looked up among the stored profiles as well, and the id of the standard found is
  // what gets stored. A custom standard must therefore be saved before it is made active.
  setActiveStandardId: (id: unknown) =>
    write('qly_active_standard_id_v1')(
      standardsCore.findStandard(id, read('qly_standard_profiles_v1', [])).id,
    ),
  getQuickSwapStandardIds: () => read('qly_quick_swap_standards_v1', ['general-qly']),
  setQuickSwapStandardIds: write('qly_quick_swap_standards_v1'),
  // The name is stored as bare text, not JSON; `read` would throw on a value such as Acme Ltd.
  getOrgName: () => storage.getItem('qly_org_name_v1') ?? '',
  // Null and undefined become an empty name. Trimming comes before the cut, so leading spaces do
  // not use up the 80 characters.
  setOrgName: (value: unknown) =>
    storage.setItem(
      'qly_org_name_v1',
      String(value ?? '')
        .trim()
        .slice(0, 80),
    ),
  saveAutoCaseIncrement: (on: boolean) => storage.setItem('qly_auto_ref_inc_v1', on ? '1' : '0'),
  getProfiles: profiles.getProfiles,
  saveProfiles: profiles.saveProfiles,
  getAppVersion: () => '9.9.9',
  // The blob's text is awaited before the entry is pushed, so whatever appears in `saved` is
  // already complete.
  saveToOutput: async (data: unknown, name: string) => {
    saved.push({ name, text: await (data as Blob).text() });
    return { ok: true, savedName: name };
  },
  showToast: (message: string, type: string) => void toasts.push({ message, type }),
});
// The elements were looked up when this script ran, so the page's markup has to stand before it.
controller.bindPolicyControls();

// These are the live arrays, not copies: a test that reads them later sees the entries added
// since.
Object.assign(window, { policyTest: { toasts, saved, storage } });
