// The naming configuration window ("Naming Standard Settings"): opens and closes it, shows one
// of its five panels, keeps the unsaved list and field drafts across tab switches until the
// window closes, applies a naming standard in a fixed order, and stores edited lists.
import * as QLYStandardsCore from '../../shared/standards/index.js';
import type { CodeEntry, FieldsConfig, NamingStandard } from '../../shared/standards/index.js';
import * as QLYConfigUI from './panels.js';
import type { NamingOptionsDeps, Toast } from './panels.js';
import type { ConfigModalRefs } from '../page/dom-refs.js';
import { followRenamedCodes, renamedCodes, type CodedRow } from './code-renames.js';

/**
 * Builds one controller whose closure holds the window's state: the open panel and the drafts sit
 * on `modal`, and three flags remember what a newly applied standard still owes the rest of the
 * page. Opening shows a panel and then draws it; the renderers get their store access and
 * callbacks from here. A saved list goes through persistListEditorItems into the store, and
 * renamed codes are carried on to rows and sidebar. Applying a standard writes the store at once
 * but leaves the costly renaming of rows to refreshAfterInput, which runs later or after the
 * window closes.
 */
export type { ConfigModalRefs };

export const PANEL_NAMES = ['standards', 'types', 'fields', 'locations', 'naming'] as const;
export type PanelName = (typeof PANEL_NAMES)[number];

/**
 * Set to '1' once the folder index tip has been shown, which keeps it from being shown again.
 */
const FOLDER_INDEX_TIP_KEY = 'qly_folder_index_hint_shown_v1';
const FOLDER_INDEX_KEY = 'qly_folder_index_enabled_v1';
const TIP_STANDARD = 'agent-ready-archive';

/** The preference store as the window reads and writes it. */
export interface NamingWindowStore extends Omit<NamingOptionsDeps['store'], never> {
  getCustomStandards: () => unknown;
  getLocations: () => CodeEntry[];
  getTypes: () => CodeEntry[];
  getFieldsConfig: () => FieldsConfig;
  getActiveStandard: () => NamingStandard | null;
  getQuickSwapStandardIds: () => string[];
  setQuickSwapStandardIds: (ids: string[]) => unknown;
  setLocations: (list: CodeEntry[]) => unknown;
  setTypes: (list: CodeEntry[]) => unknown;
  setFieldsConfig: (fields: FieldsConfig) => unknown;
  setActiveStandardId: (id: string) => unknown;
  normalizeCode: (code: unknown) => string;
  normalizeLabel: (label: unknown) => string;
  fieldMeta: (id: string) => { label: string };
  DEFAULT_LOCATIONS: readonly CodeEntry[];
  DEFAULT_TYPES: readonly CodeEntry[];
  DEFAULT_FIELDS: Readonly<FieldsConfig>;
}

/**
 * Only `modal`, `store` and `state` are required. The rest are optional hooks, and a hook that is
 * not given is skipped or replaced by a harmless default where it is used.
 */
export interface ConfigControllerOptions {
  modal: ConfigModalRefs;
  store: NamingWindowStore;
  state: { autoCaseIncrement?: boolean; files?: CodedRow[] };
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  caseNumberInput?: HTMLInputElement | null;
  showModal?: (modal: HTMLElement) => void;
  hideModal?: (modal: HTMLElement) => void;
  confirm?: (message: string) => boolean | Promise<boolean>;
  showToast?: Toast;
  /** The idle refresh scheduler: runs `run` once the user is idle, else on the next turn. */
  scheduleInputChange?: (run: () => void, options: { waitForUserIdle: boolean }) => unknown;
  invalidateSmartSuggestRuns?: () => void;
  /** Suggests the rows again under the standard active once the queued work is done. */
  resuggestUnderActiveStandard?: () => unknown;
  clearDetectedCache?: () => void;
  rebuildLocationSelect?: (keepValue: boolean) => void;
  rebuildTypeSelect?: (keepValue: boolean) => void;
  applyActiveFieldLabels?: () => void;
  handleInputChange?: () => void;
  recalcFileNames?: (options: { rebuildUnsavedQueued: boolean }) => void;
  persistSessionQueue?: () => void;
  renderQuickSwaps?: () => void;
  updateCaseIncrementInfo?: () => void;
  autoIncrementSummaryText?: () => string;
  caseNumberHelpText?: () => string;
  maybePrefillNextCaseNumber?: () => void;
}

const nothing = () => undefined;

export function createConfigController(options: ConfigControllerOptions) {
  const modal = options.modal;
  const store = options.store;
  const toast: Toast = options.showToast ?? nothing;
  const handleInputChange = options.handleInputChange ?? nothing;
  // The fallback ignores `waitForUserIdle` and runs the job on a later turn, so callers still
  // return before the refresh begins.
  const schedule = options.scheduleInputChange ?? ((run: () => void) => void setTimeout(run, 0));
  // Set when a standard is applied from inside the window; closeConfigModal clears it and
  // schedules the refresh. Applying three standards in a row before closing therefore leads to one
  // scheduled refresh, not three.
  let pendingInputRefreshOnClose = false;
  // True from the moment a standard is applied until refreshAfterInput has started renaming the
  // rows. The input listener also reads it to tell whether work is still owed.
  let rebuildOnRefresh = false;
  // True when the rows should be suggested again under the new standard. It is only looked at
  // after a rebuild, so a plain input refresh never starts suggestions.
  let rowsFollowStandard = false;

  /**
   * The sidebar refresh; after a standard was applied, every unsaved row, queued ones included,
   * is also named anew under its fields, and the rows Smart Suggest names are suggested again.
   */
  /**
   * The refresh once the person is idle. An input change drops the waiting job (that change
   * refreshes the sidebar itself), so the rows' part is scheduled again after it.
   */
  function scheduleIdleRefresh(doc: Document | undefined): void {
    schedule(refreshAfterInput, { waitForUserIdle: true });
    // The listener fires at most once and sits in the capture phase, so it runs before handlers on
    // the input itself.
    doc?.addEventListener(
      'input',
      () => {
        // If the refresh has already run, the flag is false and nothing happens. If not, the job
        // is scheduled again with a new listener, and this repeats for as long as typing comes
        // first.
        if (rebuildOnRefresh) scheduleIdleRefresh(doc);
      },
      { once: true, capture: true },
    );
  }

  function refreshAfterInput(): void {
    handleInputChange();
    if (!rebuildOnRefresh) return;
    // Flags are cleared before the work they stand for, so a standard applied from within one of
    // these calls can set them again without being wiped out.
    rebuildOnRefresh = false;
    options.recalcFileNames?.({ rebuildUnsavedQueued: true });
    options.persistSessionQueue?.();
    if (rowsFollowStandard) {
      rowsFollowStandard = false;
      options.resuggestUnderActiveStandard?.();
    }
  }

  // Each name maps to its tab and its panel, in that order. Either may be null, so users of this
  // table check before touching an element.
  const panels: Record<PanelName, [HTMLElement | null, HTMLElement | null]> = {
    standards: [modal.tabStandards, modal.panelStandards],
    locations: [modal.tabLoc, modal.panelLoc],
    types: [modal.tabTypes, modal.panelTypes],
    fields: [modal.tabFields, modal.panelFields],
    naming: [modal.tabNaming, modal.panelNaming],
  };
  // Any unknown value, including null and undefined, falls back to 'standards'. The window can
  // therefore be opened without a name, and drawn while openFor is null.
  const panelName = (name: unknown): PanelName =>
    PANEL_NAMES.includes(name as PanelName) ? (name as PanelName) : 'standards';

  // Answers new entries and leaves the draft untouched. A Types list without a blank code gets {
  // code: '', label: 'None' } at the front, so a file can have no type; Divisions get no such
  // entry.
  function cleanListEditorItems(title: string, items: readonly CodeEntry[]): CodeEntry[] {
    const cleaned = items.map((e) => ({
      code: store.normalizeCode(e?.code),
      label: store.normalizeLabel(e?.label),
    }));
    if (title === 'Types' && !cleaned.some((e) => e.code === '')) {
      cleaned.unshift({ code: '', label: 'None' });
    }
    return cleaned;
  }

  // Answers the cleaned list, or false after telling the user why. Duplicates are looked for after
  // normalizing, so two spellings that normalize to the same code clash, and nothing is stored in
  // that case. Blank codes are exempt and may occur more than once.
  function persistListEditorItems(
    title: string,
    items: readonly CodeEntry[],
    onSave: (list: CodeEntry[]) => unknown,
  ): CodeEntry[] | false {
    const cleaned = cleanListEditorItems(title, items);
    const seen = new Set<string>();
    for (const { code } of cleaned) {
      if (code === '') continue;
      if (seen.has(code)) {
        toast(`That code already exists: ${code}`, 'error');
        return false;
      }
      seen.add(code);
    }
    // A store that refused the write (its storage full) has kept the old list.
    if (onSave(cleaned) === false) {
      toast(`Could not save ${title.toLowerCase()}.`, 'error');
      return false;
    }
    return cleaned;
  }

  // Anything but an array gives an empty list, and entries without a string id are dropped. The
  // order is kept and `enabled` becomes a real boolean, so { id: 'x' } comes out as { id: 'x',
  // enabled: false }.
  function enforceFieldRules(list: unknown): FieldsConfig {
    if (!Array.isArray(list)) return [];
    return list
      .filter((f): f is { id: string; enabled?: unknown } => typeof f?.id === 'string')
      .map((f) => ({ id: f.id, enabled: !!f.enabled })) as FieldsConfig;
  }

  const listDeps = (): QLYConfigUI.ListEditorDeps => ({
    normalizeCode: store.normalizeCode,
    normalizeLabel: store.normalizeLabel,
    persistListEditorItems,
    showToast: toast,
    confirm: options.confirm ?? (() => false),
    defaultLocations: store.DEFAULT_LOCATIONS,
    defaultTypes: store.DEFAULT_TYPES,
  });

  // Each draft entry's code as the store had it, so a changed code reads as a rename.
  const drawnCodes = new WeakMap<CodeEntry, string>();

  /** The sidebar's Division or Type select keeps its choice under the code's new name. */
  function renameSidebarChoice(field: 'location' | 'documentType', renames: Map<string, string>) {
    const select = modal.root?.ownerDocument.getElementById(field);
    if (!(select instanceof HTMLSelectElement)) return;
    const next = renames.get(select.value);
    if (next === undefined) return;
    const option = select.selectedOptions[0];
    if (option) option.value = next;
  }

  /** The Divisions or Types editor over its draft, copied from the store on first drawing. */
  function renderList(name: 'locations' | 'types', container: HTMLElement): void {
    const divisions = name === 'locations';
    const key = divisions ? 'locationsDraft' : 'typesDraft';
    let draft = modal[key];
    if (!Array.isArray(draft)) {
      // Entries are copied so that typing in the editor does not alter the store's objects before
      // Save. An existing draft is reused as it is, which is what carries unsaved edits across tab
      // switches.
      draft = (divisions ? store.getLocations() : store.getTypes()).map((e) => ({ ...e }));
      for (const entry of draft) drawnCodes.set(entry, entry.code);
    }
    modal[key] = draft;
    QLYConfigUI.renderListEditor(
      {
        target: container,
        title: divisions ? 'Divisions' : 'Types',
        items: draft,
        draft,
        onDraftChange: (next) => (modal[key] = next),
        onSave: (list) => {
          // Renames are worked out first, since they are read from the draft that is dropped a few
          // lines below. `list` is the cleaned copy, whose objects have no drawn codes.
          const renames = renamedCodes(
            modal[key] ?? [],
            (entry) => drawnCodes.get(entry),
            store.normalizeCode,
            list,
          );
          const stored = divisions ? store.setLocations(list) : store.setTypes(list);
          // Stops before rows or sidebar are touched, so a refused write leaves the draft and the
          // queue as they were.
          if (stored === false) return false;
          modal[key] = null;
          const field = divisions ? 'location' : 'documentType';
          const rowsChanged = followRenamedCodes(options.state.files ?? [], field, renames);
          renameSidebarChoice(field, renames);
          (divisions ? options.rebuildLocationSelect : options.rebuildTypeSelect)?.(true);
          handleInputChange();
          // Names are rebuilt and the queue stored only if a row really took a new code. Merely
          // adding a code or changing a label skips both.
          if (rowsChanged) {
            options.recalcFileNames?.({ rebuildUnsavedQueued: true });
            options.persistSessionQueue?.();
          }
          return true;
        },
      },
      listDeps(),
    );
  }

  function renderConfigPanels(): void {
    const name = panelName(modal.openFor);
    const container = panels[name][1];
    if (!container) return;
    if (name === 'standards') {
      QLYConfigUI.renderStandardsPanel(container, {
        getActiveStandard: store.getActiveStandard,
        getCustomStandards: store.getCustomStandards,
        getQuickSwapStandardIds: store.getQuickSwapStandardIds,
        setQuickSwapStandardIds: store.setQuickSwapStandardIds,
        renderQuickSwaps: options.renderQuickSwaps ?? nothing,
        applyNamingStandard,
        showToast: toast,
      });
    } else if (name === 'locations' || name === 'types') {
      renderList(name, container);
    } else if (name === 'fields') {
      // The null draft makes the editor fall back to modal.fieldsDraft, and to the store if there
      // is none.
      QLYConfigUI.renderFieldsEditor(container, null, {
        modal,
        getFieldsConfig: store.getFieldsConfig,
        setFieldsConfig: store.setFieldsConfig,
        fieldMeta: store.fieldMeta,
        defaultFields: store.DEFAULT_FIELDS,
        enforceFieldRules,
        handleInputChange,
        showToast: toast,
      });
    } else {
      // This form keeps no draft: it is filled from the store on every drawing, so values typed
      // but not saved are gone after a switch of tabs.
      QLYConfigUI.renderNamingOptionsPanel(container, {
        store,
        state: options.state,
        caseNumberInput: options.caseNumberInput ?? null,
        autoIncrementSummaryText: options.autoIncrementSummaryText ?? (() => ''),
        caseNumberHelpText: options.caseNumberHelpText ?? (() => ''),
        maybePrefillNextCaseNumber: options.maybePrefillNextCaseNumber ?? nothing,
        updateCaseIncrementInfo: options.updateCaseIncrementInfo ?? nothing,
        handleInputChange,
        recalcFileNames: options.recalcFileNames ?? nothing,
        persistSessionQueue: options.persistSessionQueue ?? nothing,
        showToast: toast,
      });
    }
  }

  // Only switches which tab and panel are visible; the content is drawn by renderConfigPanels,
  // which reads the openFor set here and so has to come second.
  function showConfigPanel(name: unknown): void {
    modal.openFor = panelName(name);
    for (const key of PANEL_NAMES) {
      const [tab, panel] = panels[key];
      const on = key === modal.openFor;
      tab?.classList.toggle('active', on);
      tab?.setAttribute('aria-selected', on ? 'true' : 'false');
      if (panel) panel.hidden = !on;
    }
  }

  function openConfigModal(name?: unknown): void {
    modal.openFor = panelName(name);
    if (modal.root) options.showModal?.(modal.root);
    showConfigPanel(modal.openFor);
    renderConfigPanels();
  }

  function dropDrafts(): void {
    modal.fieldsDraft = null;
    modal.locationsDraft = null;
    modal.typesDraft = null;
  }

  function closeConfigModal(): void {
    const focused = modal.root?.ownerDocument.activeElement as HTMLElement | null | undefined;
    // Focus is given up before hiding, so that keystrokes do not keep going to an input in a
    // hidden window.
    if (focused && modal.root?.contains(focused)) focused.blur();
    if (modal.root) options.hideModal?.(modal.root);
    modal.openFor = null;
    // Unsaved edits end here: the next opening copies lists and fields from the store again.
    dropDrafts();
    if (pendingInputRefreshOnClose) {
      pendingInputRefreshOnClose = false;
      scheduleIdleRefresh(modal.root?.ownerDocument);
    }
  }

  function showFolderIndexTip(id: string): void {
    if (id !== TIP_STANDARD) return;
    try {
      const storage = options.storage;
      if (!storage) return;
      if (storage.getItem(FOLDER_INDEX_TIP_KEY) === '1') return;
      if (storage.getItem(FOLDER_INDEX_KEY) === '1') return;
      // The mark is written before the toast. If storage throws, the tip is not shown and no mark
      // is left, so it can still appear another time.
      storage.setItem(FOLDER_INDEX_TIP_KEY, '1');
      toast(
        'Tip: enable "Keep a folder index" in Settings to write an INDEX.md your AI tools can read.',
        'info',
      );
    } catch {
      // The standard is applied already; the tip can wait for another time.
    }
  }

  // Replaces the lists, fields and formatting options by those of the standard. With
  // deferInputChangeUntilClose the row refresh waits for the window to close; without it, the
  // refresh is scheduled straight away.
  function applyNamingStandard(
    id: string,
    applyOptions: { deferInputChangeUntilClose?: boolean } = {},
  ): true {
    const standard = QLYStandardsCore.findStandard(id, store.getCustomStandards());
    const config = QLYStandardsCore.configFromStandard(standard);
    store.setLocations(config.locations);
    store.setTypes(config.types);
    store.setFieldsConfig(config.fields);
    // Drafts of the former standard are dropped, or renderConfigPanels below would draw them in
    // place of the lists just stored.
    dropDrafts();
    store.setRefPadLength(config.refPadLength);
    store.setRefSeparator(config.refSeparator);
    store.setDateTimeStyle(config.dateTimeStyle);
    store.setFolderRoutingMode(config.folderRoutingMode);
    store.setStripFolderTokens(config.stripFolderTokens);
    store.setDescriptionMaxChars(config.descriptionMaxChars);
    store.setActiveStandardId(config.activeStandardId);
    // Suggestions still on their way are kept; the rows are named again with the refresh below.
    if (options.resuggestUnderActiveStandard) rowsFollowStandard = true;
    else options.invalidateSmartSuggestRuns?.();
    options.clearDetectedCache?.();
    options.rebuildLocationSelect?.(true);
    options.rebuildTypeSelect?.(true);
    options.applyActiveFieldLabels?.();
    // Set before either way of scheduling, because refreshAfterInput stops after the sidebar part
    // when it is false.
    rebuildOnRefresh = true;
    if (applyOptions.deferInputChangeUntilClose) pendingInputRefreshOnClose = true;
    else schedule(refreshAfterInput, { waitForUserIdle: false });
    options.updateCaseIncrementInfo?.();
    renderConfigPanels();
    options.renderQuickSwaps?.();
    toast(`Naming standard applied: ${standard.name}`, 'success');
    showFolderIndexTip(id);
    return true;
  }

  return {
    openConfigModal,
    closeConfigModal,
    showConfigPanel,
    renderConfigPanels,
    applyNamingStandard,
    cleanListEditorItems,
    persistListEditorItems,
    enforceFieldRules,
  };
}

export type ConfigController = ReturnType<typeof createConfigController>;
