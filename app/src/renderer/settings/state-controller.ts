/**
 * The settings state controller: forwards the preference store's other accessors and the
 * options controller's, and owns the reference-number auto-increment (remember the last saved
 * numeric reference, offer the next one in the sidebar, advance it after a save or an export).
 */
import type { SettingsStore } from './store/index.js';
import type { SettingsOptionsController } from './options-controller.js';
import { always, emptyList, emptyRecord, emptyText, forwardTo, nothing } from './forwarding.js';

const SUMMARY_OFF =
  'When enabled, QLY remembers the last saved numeric reference and offers the next value.';
const INFO_OFF = 'Remembers last used reference number locally.';
const NOT_NUMERIC = 'Auto-increment requires a numeric reference number.';
/**
 * Applies only when the store has no getRefPadLength; an answer from the store is used as it
 * comes.
 */
const DEFAULT_PAD_LENGTH = 4;

export type SettingsToastType = 'success' | 'info' | 'warning' | 'error';

export interface SettingsStateElements {
  caseNumber?: HTMLInputElement | null;
  /** Optional; the main page has none. */
  caseIncInfo?: HTMLElement | null;
}

export interface SettingsStateControllerOptions {
  settingsStore?: Partial<SettingsStore> | null;
  settingsOptionsController?: Partial<SettingsOptionsController> | null;
  el?: SettingsStateElements | null;
  showToast?: (message: string, type: SettingsToastType) => void;
  /** Re-applies the sidebar, so queued names take the new reference. */
  handleInputChange?: () => void;
}

/** Left-pads with zeros; a longer number is kept whole. */
export function padReference(value: number, padLength: number): string {
  // For example, 42 at length 4 gives '0042', while 12345 stays '12345' and is not cut.
  return String(value).padStart(padLength, '0');
}

export function createSettingsStateController(options: SettingsStateControllerOptions) {
  const store = options.settingsStore;
  const opts = options.settingsOptionsController;
  const el = options.el ?? {};
  // Without whenEmpty, a null or undefined from the store passes through unchanged; the fallback
  // covers a missing method only.
  const fromStore = <K extends keyof SettingsStore, F>(name: K, fallback: (a: unknown[]) => F) =>
    forwardTo(store, name, fallback);
  // Names forwarded here go through two layers: the options controller, then the store behind it.
  // Empty answers are already replaced by the options controller.
  const fromOptions = <K extends keyof SettingsOptionsController, F>(
    name: K,
    fallback: (a: unknown[]) => F,
  ) => forwardTo(opts, name, fallback);

  // These accessors are held as constants because the functions below use them as well as the
  // returned object. Replacing a method on that object later does not change what the functions
  // call.
  const getLastCaseNumber = fromStore('getLastCaseNumber', always(null));
  const setLastCaseNumber = fromStore('setLastCaseNumber', nothing);
  const loadAutoCaseIncrement = fromStore('loadAutoCaseIncrement', always(false));
  const getRefPadLength = fromStore('getRefPadLength', always(DEFAULT_PAD_LENGTH));
  // Reads the length at each call, so a changed setting shows in the next number formatted.
  const pad = (value: number): string => padReference(value, Number(getRefPadLength()));
  // Anything but a finite number, including the text '42', counts as no reference. Null marks that
  // case because 0 is a valid reference whose next number is 1.
  const lastReference = (): number | null => {
    const last = getLastCaseNumber();
    return typeof last === 'number' && Number.isFinite(last) ? last : null;
  };

  function autoIncrementSummaryText(): string {
    // Only true itself switches the feature on, and the other functions here test it the same way,
    // so they agree on when it is active.
    if (loadAutoCaseIncrement() !== true) return SUMMARY_OFF;
    const last = lastReference();
    const lastText = last === null ? 'none yet' : pad(last);
    const nextText = last === null ? 'enter a starting reference' : pad(last + 1);
    // With 41 remembered and a length of 4, this reads 0041 as the last reference and 0042 as the
    // next.
    return `Last remembered reference: ${lastText} \u2022 Next: ${nextText}`;
  }

  function updateCaseIncrementInfo(): void {
    const info = el.caseIncInfo;
    if (!info) return;
    // The short text is used while the feature is off; SUMMARY_OFF is seen only by callers that
    // ask for the summary directly.
    info.textContent = loadAutoCaseIncrement() === true ? autoIncrementSummaryText() : INFO_OFF;
  }

  function maybePrefillNextCaseNumber(): void {
    const input = el.caseNumber;
    // Fills an empty field only, so a reference already typed is never replaced.
    if (!input || loadAutoCaseIncrement() !== true || input.value.trim() !== '') return;
    const last = lastReference();
    if (last === null) return;
    // Only an offer: with 99 remembered and a length of 4 the field shows '0100', but nothing is
    // stored and handleInputChange is not called. The remembered number moves on in
    // commitAndIncrementCaseNumber.
    input.value = pad(last + 1);
  }

  // The committed reference is the sidebar's, not the saved file's.
  function commitAndIncrementCaseNumber(): void {
    // Call this once the current reference has been used. With '0041' in the field it stores 41,
    // shows '0042', re-applies the sidebar and reports the new number. A second call would then
    // store 42 and move on to '0043', so it must run once per use.
    const input = el.caseNumber;
    if (!input || loadAutoCaseIncrement() !== true) return;
    const text = input.value.trim();
    // An empty field ends quietly, since there is no reference to remember; only text that is not
    // numeric gets the error message.
    if (text === '') return;
    // Digits only, because Number would also accept '-5', '4.2' or '1e3'. On a mismatch the field
    // and the remembered number stay as they were.
    if (!/^[0-9]+$/.test(text)) {
      options.showToast?.(NOT_NUMERIC, 'error');
      return;
    }
    // Leading zeros are dropped here and come back through pad, so the width follows the setting
    // and not the typed text: '000041' at length 4 is followed by '0042'.
    const value = Number(text);
    // Past the safe integer range the next number could not be told apart from this one.
    if (!Number.isSafeInteger(value + 1)) return;
    // Stores the number just used, not the next one. The prefill and the summary add one
    // themselves, so storing the next would skip a number.
    setLastCaseNumber(value);
    // Runs after the store is updated because it reads the remembered number back from there.
    updateCaseIncrementInfo();
    const next = pad(value + 1);
    // The field must hold the new number before handleInputChange runs, or the sidebar would be
    // applied with the old one. The handler is called by hand because setting a value in code
    // fires no input event.
    input.value = next;
    options.handleInputChange?.();
    options.showToast?.(`Reference number advanced to ${next}`, 'success');
  }

  // The fallbacks double as defaults for a store without the method: separate date and time style,
  // folder routing off, folder sorting on. Setters forward whatever the target answers, and do
  // nothing when it is missing.
  return {
    migrateStorage: fromStore('migrateStorage', nothing),
    loadJson: fromStore('loadJson', nothing),
    saveJson: fromStore('saveJson', nothing),
    loadValue: fromStore('loadValue', nothing),
    saveValue: fromStore('saveValue', nothing),
    getFieldsConfig: fromStore('getFieldsConfig', emptyList),
    setFieldsConfig: fromStore('setFieldsConfig', nothing),
    clearDetectedCache: fromStore('clearDetectedCache', nothing),
    fieldMeta: fromStore('fieldMeta', nothing),
    getLastCaseNumber,
    setLastCaseNumber,
    loadAutoCaseIncrement,
    saveAutoCaseIncrement: fromStore('saveAutoCaseIncrement', nothing),
    autoIncrementSummaryText,
    updateCaseIncrementInfo,
    maybePrefillNextCaseNumber,
    commitAndIncrementCaseNumber,
    getRefPadLength,
    setRefPadLength: fromStore('setRefPadLength', nothing),
    getRefSeparator: fromStore('getRefSeparator', emptyText),
    setRefSeparator: fromStore('setRefSeparator', nothing),
    getOrgName: fromStore('getOrgName', emptyText),
    setOrgName: fromStore('setOrgName', nothing),
    getDateTimeStyle: fromStore('getDateTimeStyle', always('separate')),
    setDateTimeStyle: fromStore('setDateTimeStyle', nothing),
    getFolderRoutingMode: fromStore('getFolderRoutingMode', always('off')),
    setFolderRoutingMode: fromStore('setFolderRoutingMode', nothing),
    getStripFolderTokens: fromStore('getStripFolderTokens', always(false)),
    setStripFolderTokens: fromStore('setStripFolderTokens', nothing),
    getFolderSortEnabled: fromStore('getFolderSortEnabled', always(true)),
    setFolderSortEnabled: fromStore('setFolderSortEnabled', nothing),
    getLastDivision: fromStore('getLastDivision', emptyText),
    setLastDivision: fromStore('setLastDivision', nothing),
    getAutoNameUseCurrentDivision: fromStore('getAutoNameUseCurrentDivision', always(false)),
    setAutoNameUseCurrentDivision: fromStore('setAutoNameUseCurrentDivision', nothing),
    normalizeCode: fromOptions('normalizeCode', emptyText),
    normalizeLabel: fromOptions('normalizeLabel', emptyText),
    getLocations: fromOptions('getLocations', emptyList),
    getTypes: fromOptions('getTypes', emptyList),
    setLocations: fromOptions('setLocations', nothing),
    setTypes: fromOptions('setTypes', nothing),
    getCustomStandards: fromOptions('getCustomStandards', emptyList),
    saveCustomStandards: fromOptions('saveCustomStandards', nothing),
    getActiveStandardId: fromOptions('getActiveStandardId', emptyText),
    setActiveStandardId: fromOptions('setActiveStandardId', nothing),
    getActiveStandard: fromOptions('getActiveStandard', always(null)),
    getQuickSwapStandardIds: fromOptions('getQuickSwapStandardIds', emptyList),
    setQuickSwapStandardIds: fromOptions('setQuickSwapStandardIds', nothing),
    getActiveDetectionOptions: fromOptions('getActiveDetectionOptions', emptyRecord),
    getActiveFieldLabels: fromOptions('getActiveFieldLabels', emptyRecord),
    fieldLabelValue: fromOptions('fieldLabelValue', emptyText),
    caseNumberHelpText: fromOptions('caseNumberHelpText', emptyText),
    loadBundledStandardsPack: fromOptions('loadBundledStandardsPack', () => Promise.resolve(false)),
    getSelectOptions: fromOptions('getSelectOptions', emptyList),
    rebuildLocationSelect: fromOptions('rebuildLocationSelect', nothing),
    rebuildTypeSelect: fromOptions('rebuildTypeSelect', nothing),
  };
}

/**
 * The bridge takes its accessor names from this type, so a method removed above fails to compile
 * there if it is still forwarded.
 */
export type SettingsStateController = ReturnType<typeof createSettingsStateController>;
