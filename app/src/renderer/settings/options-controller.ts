/**
 * The settings options controller: forwards the preference store's list, standard and label
 * accessors, and rebuilds the sidebar's Division and Type selects from the stored lists.
 */
import type { PageElements } from '../page/dom-refs.js';
import type { CodeEntry } from '../../shared/standards/index.js';
import type { SettingsStore, StandardsBridge } from './store/index.js';
import { always, emptyList, emptyRecord, emptyText, forwardTo, nothing } from './forwarding.js';

export type SettingsOptionsElements = PageElements<{
  location: HTMLSelectElement;
  documentType: HTMLSelectElement;
}>;

/**
 * Everything is optional: without a store the accessors answer fallbacks, and without the elements
 * the rebuild methods do nothing.
 */
export interface SettingsOptionsControllerOptions {
  settingsStore?: Partial<SettingsStore> | null;
  el?: SettingsOptionsElements | null;
  /** Makes the option elements; default the page's document. */
  document?: Document;
  /** The bridge object, read afresh at each pack load (as wired, the page's `qlyApp`). */
  getApp?: () => StandardsBridge | null | undefined;
}

export function createSettingsOptionsController(options: SettingsOptionsControllerOptions) {
  const store = options.settingsStore;
  const el = options.el ?? {};
  // Resolved at each use and not at creation, so the controller can be built before a global
  // document exists.
  const doc = (): Document => options.document ?? globalThis.document;
  // Here whenEmpty is set, unlike in the state controller and the bridge: a store method answering
  // null or undefined also yields the fallback, so a null from getTypes becomes an empty array.
  const fw = <K extends keyof SettingsStore, F>(name: K, fallback: (args: unknown[]) => F) =>
    forwardTo(store, name, fallback, { whenEmpty: true });

  const getLocations = fw('getLocations', emptyList);
  const getTypes = fw('getTypes', emptyList);
  const loadPack = fw('loadBundledStandardsPack', always(Promise.resolve(false)));

  // Copies the live option collection into a real array, which gives callers methods such as some
  // and keeps the result steady while the select is rebuilt.
  function getSelectOptions(select: HTMLSelectElement | null | undefined): HTMLOptionElement[] {
    return select ? Array.from(select.options) : [];
  }

  function rebuildSelect(
    select: HTMLSelectElement | null | undefined,
    list: unknown,
    keepValue: boolean,
  ): void {
    if (!select) return;
    // Has to be read before the options are removed, because an emptied select no longer has the
    // value.
    const previous = select.value;
    // A list that is no array counts as empty. Entries with a blank or non-text code are dropped,
    // since they would look like the blank option added below.
    const entries = (Array.isArray(list) ? (list as CodeEntry[]) : []).filter(
      (entry) => typeof entry?.code === 'string' && entry.code.trim() !== '',
    );
    select.replaceChildren();
    // The blank option comes first, so it is what a single select shows after the rebuild when the
    // value is not kept.
    select.append(makeOption('', ''));
    for (const entry of entries) {
      select.append(makeOption(entry.code, `${entry.code} - ${entry.label ?? ''}`));
    }
    if (!keepValue) return;
    // Assigning a value that no option has would leave nothing selected. If 'HR' was chosen and
    // the new list offers only 'FIN', the select goes to the blank option. Setting the value in
    // code fires no change event.
    const kept = getSelectOptions(select).some((option) => option.value === previous);
    select.value = kept ? previous : '';
  }

  function makeOption(value: string, text: string): HTMLOptionElement {
    const option = doc().createElement('option');
    option.value = value;
    option.textContent = text;
    return option;
  }

  return {
    normalizeCode: fw('normalizeCode', emptyText),
    normalizeLabel: fw('normalizeLabel', emptyText),
    getLocations,
    getTypes,
    setLocations: fw('setLocations', nothing),
    setTypes: fw('setTypes', nothing),
    getCustomStandards: fw('getCustomStandards', emptyList),
    saveCustomStandards: fw('saveCustomStandards', nothing),
    getActiveStandardId: fw('getActiveStandardId', nothing),
    setActiveStandardId: fw('setActiveStandardId', nothing),
    getActiveStandard: fw('getActiveStandard', always(null)),
    getQuickSwapStandardIds: fw('getQuickSwapStandardIds', emptyList),
    setQuickSwapStandardIds: fw('setQuickSwapStandardIds', nothing),
    getActiveDetectionOptions: fw('getActiveDetectionOptions', emptyRecord),
    getActiveFieldLabels: fw('getActiveFieldLabels', emptyRecord),
    fieldLabelValue: fw('fieldLabelValue', (args) => String(args[2] ?? '')),
    caseNumberHelpText: fw('caseNumberHelpText', emptyText),
    // With getApp given but answering nothing, the store receives null; without getApp it receives
    // undefined. Only a result of exactly true counts as loaded, and a rejection is passed on to
    // the caller.
    loadBundledStandardsPack: (): Promise<boolean> =>
      Promise.resolve(loadPack(options.getApp ? (options.getApp() ?? null) : undefined)).then(
        (ok) => ok === true,
      ),
    getSelectOptions,
    /** Rebuilds the Division select; keeps its value when still offered. */
    rebuildLocationSelect(keepValue = true): void {
      rebuildSelect(el.location, getLocations(), keepValue);
    },
    /** The Type select's blank option has no text: the stored "None" label is not shown. */
    rebuildTypeSelect(keepValue = true): void {
      rebuildSelect(el.documentType, getTypes(), keepValue);
    },
  };
}

/**
 * Follows the returned object, and the state controller checks its forwarded names against it, so
 * renaming a method here shows up there as a type error.
 */
export type SettingsOptionsController = ReturnType<typeof createSettingsOptionsController>;
