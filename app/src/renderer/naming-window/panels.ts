// The panels of the naming configuration window: the standards cards with pins, the naming
// options form, the list editor of divisions and types, and the naming fields editor. Each
// renderer replaces its container's content and binds fresh handlers; a redraw after each
// change is how a panel stays current.
import { escapeHtml } from '../../shared/escape-html-core.js';
import * as QLYStandardsCore from '../../shared/standards/index.js';
import type { CodeEntry, FieldsConfig, NamingStandard } from '../../shared/standards/index.js';

/**
 * Draws the window's four kinds of panel as HTML strings and wires their buttons to callbacks
 * passed in as `deps`. Each renderer reads current values, replaces the container's content, then
 * binds handlers to the new elements, so binding must come after the content is set. The list and
 * fields editors work on a draft and reach the store only through Save, whereas a pin is stored on
 * click. The options form has no draft and checks its numbers when saved. A setter that answers
 * exactly false has refused the write, and the user is told so.
 */
type ToastType = 'success' | 'info' | 'warning' | 'error';
export type Toast = (message: string, type: ToastType) => void;

/**
 * The hint text in the standards panel spells out the same number, so the two have to be changed
 * together.
 */
const MAX_PINS = 4;

/**
 * Marks the places where escaped text goes inside a double-quoted attribute, as opposed to element
 * text.
 */
const attr = escapeHtml;

/**
 * Binds to the elements that match at the time of the call; ones drawn later get no handler. Old
 * listeners need no removal because they go away with the elements that a redraw replaces.
 */
function on(root: ParentNode, selector: string, type: string, run: (el: HTMLElement) => void) {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
    el.addEventListener(type, () => run(el));
  }
}

export interface StandardsPanelDeps {
  getActiveStandard: () => NamingStandard | null;
  getCustomStandards: () => unknown;
  getQuickSwapStandardIds: () => string[];
  setQuickSwapStandardIds: (ids: string[]) => unknown;
  renderQuickSwaps: () => void;
  applyNamingStandard: (id: string, options: { deferInputChangeUntilClose: boolean }) => unknown;
  showToast: Toast;
}

/** "13 divisions • 16 types • DOC, RPT, …": blank divisions count, blank types do not. */
export function standardCountsLine(standard: Pick<NamingStandard, 'locations' | 'types'>): string {
  // With types '', DOC and RPT in a standard of 3 divisions, this leaves two codes and the line
  // reads "3 divisions • 2 types • DOC, RPT". At most nine codes are listed, while the count
  // covers all nonblank ones. With no codes left, the last part is omitted.
  const codes = standard.types.map((t) => t.code).filter((code) => code.trim() !== '');
  const line = `${standard.locations.length} divisions • ${codes.length} types`;
  return codes.length > 0 ? `${line} • ${codes.slice(0, 9).join(', ')}` : line;
}

/**
 * Active and pinned marks are worked out on each drawing, so any change to them needs a redraw to
 * show. The Apply button of the active standard is disabled, which keeps it from being applied a
 * second time from here.
 */
export function renderStandardsPanel(container: HTMLElement, deps: StandardsPanelDeps): void {
  const standards = QLYStandardsCore.allStandards(deps.getCustomStandards());
  const active = deps.getActiveStandard()?.id;
  const pinned = deps.getQuickSwapStandardIds();
  const cards = standards
    .map((s) => {
      const isActive = s.id === active;
      const isPinned = pinned.includes(s.id);
      return (
        `<div class="card standard-card${isActive ? ' active' : ''}">` +
        `<div class="standard-card-head"><span class="standard-name">${escapeHtml(s.name)}</span>` +
        (isActive ? '<span class="badge standard-active-badge">Active</span>' : '') +
        '</div>' +
        `<p class="standard-summary">${escapeHtml(s.summary)}</p>` +
        `<p class="standard-counts">${escapeHtml(standardCountsLine(s))}</p>` +
        '<div class="standard-actions">' +
        `<button type="button" class="btn small standard-pin" data-id="${attr(s.id)}" aria-pressed="${isPinned}">${isPinned ? 'Pinned' : 'Pin'}</button>` +
        `<button type="button" class="btn btn-primary standard-apply" data-id="${attr(s.id)}"${isActive ? ' disabled' : ''}>${isActive ? 'Current' : 'Apply'}</button>` +
        '</div></div>'
      );
    })
    .join('');
  container.innerHTML =
    '<h3 class="section-title">Naming Standards</h3>' +
    '<p class="hint">Naming Standards are full naming-setting packs. Applying one can change divisions, types, field order, reference padding, field labels, and Smart Suggest aliases.</p>' +
    '<p class="hint">Pin up to 4 naming packs for sidebar Quick Swap.</p>' +
    '<div class="banner banner-warning">Applying a standard changes naming settings only. Files are still reviewed before save.</div>' +
    `<div class="standard-cards">${cards}</div>`;
  on(container, '.standard-apply', 'click', (button) => {
    // The refresh of the rows is put off until the window closes, so trying several standards in
    // turn does not rename the queue each time.
    deps.applyNamingStandard(button.dataset.id ?? '', { deferInputChangeUntilClose: true });
  });
  on(container, '.standard-pin', 'click', (button) => {
    const id = button.dataset.id ?? '';
    // Pins are read again on the click rather than taken from the drawing, so a change made
    // elsewhere in the meantime is not overwritten.
    const current = deps.getQuickSwapStandardIds();
    let next: string[];
    // Unpinning is tested before the limit, so a pinned standard can be released even with four
    // pins. A fifth pin is turned down and nothing is stored.
    if (current.includes(id)) {
      next = current.filter((p) => p !== id);
    } else if (current.length >= MAX_PINS) {
      deps.showToast('Unpin one quick swap first.', 'error');
      return;
    } else {
      // New pins go to the end, so the stored order is the order of pinning.
      next = [...current, id];
    }
    deps.setQuickSwapStandardIds(next);
    deps.renderQuickSwaps();
    renderStandardsPanel(container, deps);
  });
}

/**
 * `draft` is edited in place when given; without it the editor copies `items`. onDraftChange is
 * told after each edit, and onSave receives the list that persistListEditorItems passes on.
 */
export interface ListEditorArgs {
  target: HTMLElement;
  title: 'Divisions' | 'Types';
  items: CodeEntry[];
  draft?: CodeEntry[];
  onDraftChange: (draft: CodeEntry[]) => void;
  onSave: (items: CodeEntry[]) => unknown;
}

export interface ListEditorDeps {
  normalizeCode: (code: unknown) => string;
  normalizeLabel: (label: unknown) => string;
  persistListEditorItems: (
    title: string,
    items: CodeEntry[],
    onSave: ListEditorArgs['onSave'],
  ) => unknown;
  showToast: Toast;
  confirm: (message: string) => boolean | Promise<boolean>;
  defaultLocations: readonly CodeEntry[];
  defaultTypes: readonly CodeEntry[];
}

/**
 * Typing changes the entry and reports it without a redraw, which would take the focus from the
 * input. Adding, removing and resetting do redraw, since they shift the row numbers the handlers
 * rely on.
 */
export function renderListEditor(args: ListEditorArgs, deps: ListEditorDeps): void {
  const draft = args.draft ?? args.items.map((e) => ({ ...e }));
  const { target, title } = args;
  const report = () => args.onDraftChange(draft);
  // The same draft array is handed on, so the entry objects keep their identity through redraws.
  // The caller tracks renames by those objects, so copying them here would lose every rename.
  const redraw = () => renderListEditor({ ...args, draft }, deps);
  const rows = draft
    .map(
      (entry, i) =>
        `<div class="list-editor-row" data-index="${i}">` +
        `<input type="text" class="list-code" aria-label="${title} code ${i + 1}" placeholder="CODE" value="${attr(entry.code)}">` +
        `<input type="text" class="list-label" aria-label="${title} label ${i + 1}" placeholder="Label" value="${attr(entry.label)}">` +
        `<button type="button" class="icon-btn small list-remove" title="Remove" aria-label="Remove"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>` +
        '</div>',
    )
    .join('');
  target.innerHTML =
    `<h3 class="section-title">${escapeHtml(title)}</h3>` +
    '<p class="hint">Add / remove items. Code is the short value inserted into filenames. Label is the readable name shown in QLY and used by Smart Suggest detection.</p>' +
    '<div class="list-editor-head"><span>Code</span><span>Label</span></div>' +
    `<div class="list-editor-rows">${rows}</div>` +
    '<div class="list-editor-add">' +
    `<input type="text" class="list-add-code" aria-label="New ${title.toLowerCase()} code" placeholder="NEWCODE">` +
    `<input type="text" class="list-add-label" aria-label="New ${title.toLowerCase()} label" placeholder="New label">` +
    '<button type="button" class="btn small list-add">Add</button></div>' +
    '<div class="list-editor-actions">' +
    '<button type="button" class="btn small list-reset">Reset defaults</button>' +
    '<button type="button" class="btn btn-primary list-save">Save</button></div>';
  // Finds the entry through the row's data-index. An element outside a row gives
  // Number(undefined), which is NaN, and so no entry; the handlers check for that.
  const entryOf = (el: HTMLElement) =>
    draft[Number(el.closest<HTMLElement>('.list-editor-row')?.dataset.index)];
  on(target, '.list-code', 'input', (el) => {
    const input = el as HTMLInputElement;
    const entry = entryOf(input);
    if (!entry) return;
    entry.code = deps.normalizeCode(input.value);
    // Written back only when normalizing changed the text, because setting a different value moves
    // the caret to the end of the input.
    if (input.value !== entry.code) input.value = entry.code;
    report();
  });
  on(target, '.list-label', 'input', (el) => {
    const entry = entryOf(el);
    if (!entry) return;
    // The label is normalized in the draft but not written back, so the input may show the raw
    // text until the next redraw.
    entry.label = deps.normalizeLabel((el as HTMLInputElement).value);
    report();
  });
  on(target, '.list-remove', 'click', (el) => {
    const entry = entryOf(el);
    // The entry is found again by identity, so exactly the clicked row goes even when two rows
    // hold equal codes.
    const at = entry ? draft.indexOf(entry) : -1;
    if (at >= 0) draft.splice(at, 1);
    report();
    redraw();
  });
  on(target, '.list-add', 'click', () => {
    const code = deps.normalizeCode(
      target.querySelector<HTMLInputElement>('.list-add-code')?.value,
    );
    const label = deps.normalizeLabel(
      target.querySelector<HTMLInputElement>('.list-add-label')?.value,
    );
    // Both parts are needed and are tested after normalizing, so input that normalizes to nothing
    // counts as missing.
    if (!code || !label) return void deps.showToast('Enter a code and label.', 'error');
    // Guards only against adding a duplicate. Two rows edited to the same code are allowed in the
    // draft and are caught on Save by persistListEditorItems.
    if (draft.some((e) => e.code === code)) {
      return void deps.showToast('That code already exists.', 'error');
    }
    draft.push({ code, label });
    report();
    redraw();
  });
  on(target, '.list-reset', 'click', () => {
    // Promise.resolve lets confirm answer either at once or later.
    void Promise.resolve(deps.confirm('Reset to defaults?')).then((yes) => {
      if (!yes) return;
      const defaults = title === 'Divisions' ? deps.defaultLocations : deps.defaultTypes;
      // The array is emptied and refilled in place because the other handlers and the caller hold
      // this same array: a draft of 5 with 13 defaults becomes those 13. The defaults are copied
      // so that later edits cannot change them.
      draft.splice(0, draft.length, ...defaults.map((e) => ({ ...e })));
      report();
      redraw();
      deps.showToast(`Default ${title.toLowerCase()} loaded. Select Save to apply.`, 'info');
    });
  });
  on(target, '.list-save', 'click', () => {
    const saved = deps.persistListEditorItems(title, draft, args.onSave);
    // The reason was already shown by persistListEditorItems, so no second toast follows, and the
    // draft stays as typed for another try.
    if (saved === false) return;
    deps.showToast(`${title} saved`, 'success');
  });
}

/**
 * The draft is kept on `modal`, which outlives a single drawing, so the editor finds its unsaved
 * order again after a tab switch.
 */
export interface FieldsEditorDeps {
  modal: { fieldsDraft: FieldsConfig | null };
  getFieldsConfig: () => FieldsConfig;
  setFieldsConfig: (fields: FieldsConfig) => unknown;
  fieldMeta: (id: string) => { label: string };
  defaultFields: Readonly<FieldsConfig>;
  enforceFieldRules: (list: unknown) => FieldsConfig;
  handleInputChange: () => void;
  showToast: Toast;
}

export function renderFieldsEditor(
  container: HTMLElement,
  draftIn: FieldsConfig | null | undefined,
  deps: FieldsEditorDeps,
): void {
  // A draft passed in comes from a redraw and wins; next comes the unsaved one on `modal`, and the
  // stored config is used only when neither exists.
  const source = draftIn ?? deps.modal.fieldsDraft ?? deps.getFieldsConfig();
  const draft = source.map((f) => ({ id: f.id, enabled: !!f.enabled })) as FieldsConfig;
  deps.modal.fieldsDraft = draft;
  // Every change builds a new list, runs it through enforceFieldRules and draws again, and that
  // drawing stores the list as the current draft.
  const redraw = (next: FieldsConfig) =>
    renderFieldsEditor(container, deps.enforceFieldRules(next), deps);
  const rows = draft
    .map((field, i) => {
      const label = escapeHtml(deps.fieldMeta(field.id).label);
      return (
        `<div class="fields-row" data-index="${i}">` +
        `<button type="button" class="icon-btn small field-up" aria-label="Move up" title="Move up"${i === 0 ? ' disabled' : ''}><i class="fa-solid fa-arrow-up" aria-hidden="true"></i></button>` +
        `<button type="button" class="icon-btn small field-down" aria-label="Move down" title="Move down"${i === draft.length - 1 ? ' disabled' : ''}><i class="fa-solid fa-arrow-down" aria-hidden="true"></i></button>` +
        `<label class="field-toggle"><input type="checkbox" class="field-enabled"${field.enabled ? ' checked' : ''}> ${label}</label>` +
        '</div>'
      );
    })
    .join('');
  container.innerHTML =
    '<h3 class="section-title">Naming Fields</h3><p class="hint">Reorder and enable/disable filename parts.</p>' +
    '<div class="fields-actions"><button type="button" class="btn small fields-reset">Reset</button>' +
    '<button type="button" class="btn btn-primary fields-save">Save</button></div>' +
    `<div class="fields-rows">${rows}</div>`;
  const indexOf = (el: HTMLElement) =>
    Number(el.closest<HTMLElement>('.fields-row')?.dataset.index);
  const swap = (i: number, j: number) => {
    // Moving the first row up would give -1 and moving the last one down would give draft.length;
    // both are ignored, on top of the disabled buttons.
    if (j < 0 || j >= draft.length) return;
    const next = [...draft];
    // For fields a, b, c, moving a down calls swap(0, 1) and gives b, a, c. The swap is made on a
    // copy, and the redraw makes it the draft.
    [next[i], next[j]] = [next[j]!, next[i]!];
    redraw(next);
  };
  on(container, '.field-up', 'click', (el) => swap(indexOf(el), indexOf(el) - 1));
  on(container, '.field-down', 'click', (el) => swap(indexOf(el), indexOf(el) + 1));
  on(container, '.field-enabled', 'change', (el) => {
    const next = draft.map((f) => ({ ...f }));
    const field = next[indexOf(el)];
    if (field) field.enabled = (el as HTMLInputElement).checked;
    redraw(next);
  });
  on(container, '.fields-reset', 'click', () => {
    // Copies keep the shared defaults unchanged. The store is not written until Save.
    redraw(deps.defaultFields.map((f) => ({ ...f })));
    deps.showToast('Default naming fields loaded. Select Save to apply.', 'info');
  });
  on(container, '.fields-save', 'click', () => {
    const saved = deps.enforceFieldRules(draft);
    // On a refused write the draft on `modal` is left alone, so the chosen order is still there
    // for another try.
    if (deps.setFieldsConfig(saved) === false) {
      deps.showToast('Could not save naming fields.', 'error');
      return;
    }
    deps.modal.fieldsDraft = saved;
    // Runs after the store has the new fields, so that whatever it recalculates can read them.
    deps.handleInputChange();
    deps.showToast('Naming fields saved', 'success');
  });
}

/**
 * Setters answer false when a write was refused. `state.autoCaseIncrement` mirrors the stored flag
 * for the rest of the page and is updated on Save.
 */
export interface NamingOptionsDeps {
  store: {
    getRefSeparator: () => string;
    setRefSeparator: (v: string) => unknown;
    getDateTimeStyle: () => string;
    setDateTimeStyle: (v: string) => unknown;
    getFolderRoutingMode: () => string;
    setFolderRoutingMode: (v: string) => unknown;
    getStripFolderTokens: () => boolean;
    setStripFolderTokens: (v: boolean) => unknown;
    getDescriptionMaxChars: () => number;
    setDescriptionMaxChars: (v: number) => unknown;
    getRefPadLength: () => number;
    setRefPadLength: (v: number) => unknown;
    loadAutoCaseIncrement: () => boolean;
    saveAutoCaseIncrement: (v: boolean) => unknown;
    getAutoNameUseCurrentDivision: () => boolean;
    setAutoNameUseCurrentDivision: (v: boolean) => unknown;
  };
  state: { autoCaseIncrement?: boolean };
  caseNumberInput?: HTMLInputElement | null;
  autoIncrementSummaryText: () => string;
  caseNumberHelpText: () => string;
  maybePrefillNextCaseNumber: () => void;
  updateCaseIncrementInfo: () => void;
  handleInputChange: () => void;
  recalcFileNames: (options: { rebuildUnsavedQueued: boolean }) => void;
  persistSessionQueue: () => void;
  showToast: Toast;
}

const option = (value: string, label: string, chosen: string) =>
  `<option value="${attr(value)}"${value === chosen ? ' selected' : ''}>${escapeHtml(label)}</option>`;

export function renderNamingOptionsPanel(container: HTMLElement, deps: NamingOptionsDeps): void {
  const s = deps.store;
  // Stored values are narrowed to what the selects offer: any separator but a hyphen reads as
  // none, any style but 'combined' as 'separate', and an unknown routing mode as 'off'. One option
  // is thus always selected.
  const separator = s.getRefSeparator() === '-' ? '-' : '';
  const style = s.getDateTimeStyle() === 'combined' ? 'combined' : 'separate';
  const routing = ['division', 'division-type'].includes(s.getFolderRoutingMode())
    ? s.getFolderRoutingMode()
    : 'off';
  // 0 means no limit and is shown as an empty input, matching how Save reads a blank.
  const limit = s.getDescriptionMaxChars();
  // Also used for the sample beside the input: a length of 4 pads '1' to 0001. The sample follows
  // the stored value and changes with the redraw after Save, not while typing.
  const pad = s.getRefPadLength();
  // Label and help are escaped here, but `control` is inserted as markup, so a caller must escape
  // any value it puts into it.
  const field = (id: string, label: string, control: string, help = '') =>
    `<div class="field"><label for="${id}">${escapeHtml(label)}</label>${control}` +
    (help ? `<p class="hint">${escapeHtml(help)}</p>` : '') +
    '</div>';
  const check = (id: string, label: string, on: boolean, help: string) =>
    `<div class="field"><label class="check"><input type="checkbox" id="${id}"${on ? ' checked' : ''}> ${escapeHtml(label)}</label>` +
    `<p class="hint">${escapeHtml(help)}</p></div>`;
  container.innerHTML =
    '<h3 class="section-title">Naming Options</h3><p class="hint">Configure reference number formatting and automatic reference-number memory.</p>' +
    field(
      'naming-ref-separator',
      'Division / Reference Separator',
      `<select id="naming-ref-separator">${option('', 'No separator (OPS0042)', separator)}${option('-', 'Hyphen (OPS-0042)', separator)}</select>`,
      'Detected facility/folder codes such as AW005 and RR011 stay preserved exactly.',
    ) +
    field(
      'naming-date-time-style',
      'Date and Time Style',
      `<select id="naming-date-time-style">${option('separate', 'Separate fields (20260505_1430)', style)}${option('combined', 'Combined when time is included (20260505-1430)', style)}</select>`,
    ) +
    field(
      'naming-folder-routing',
      'Folder Routing On Save',
      `<select id="naming-folder-routing">${option('off', 'Off', routing)}${option('division', 'Division / Reference folder', routing)}${option('division-type', 'Division / Reference then Type folders', routing)}</select>`,
      'Optional: save files into safe subfolders below the normal output folder.',
    ) +
    check(
      'naming-strip-folder-tokens',
      'Remove Division / Reference from filename when folder routed',
      s.getStripFolderTokens(),
      'The folder still keeps the anchor. Type remains in the filename for searchability.',
    ) +
    field(
      'naming-description-max-chars',
      'Maximum Description Characters',
      `<input type="number" id="naming-description-max-chars" min="10" max="100" step="1" placeholder="Off" value="${limit ? limit : ''}">`,
      'Leave blank to keep the full Description. This changes the filename only.',
    ) +
    field(
      'naming-pad-length',
      'Reference Number Pad Length',
      `<input type="number" id="naming-pad-length" min="1" max="10" value="${pad}">` +
        `<span class="hint">digits (e.g. pad to ${pad} → ${'1'.padStart(pad, '0')})</span>`,
      'Numeric reference numbers are zero-padded to this length.',
    ) +
    check(
      'naming-auto-inc',
      'Remember last used reference number and auto-increment',
      s.loadAutoCaseIncrement(),
      deps.autoIncrementSummaryText(),
    ) +
    check(
      'naming-auto-division-fallback',
      'Use current Division for Smart Suggest imports',
      s.getAutoNameUseCurrentDivision(),
      'When off, Smart Suggest only uses divisions detected from the filename or custom dictionaries.',
    ) +
    '<div class="section-actions"><button type="button" id="naming-save" class="btn btn-primary">Save</button></div>';
  // A missing element gives an empty string, and a missing checkbox below counts as unchecked.
  const value = (id: string) => container.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  const checked = (id: string) =>
    container.querySelector<HTMLInputElement>(`#${id}`)?.checked === true;
  container.querySelector('#naming-save')?.addEventListener('click', () => {
    const typed = value('naming-description-max-chars').trim();
    // Blank becomes 0, the value for no limit, and a typed 0 passes as the same. 10 and 100 are
    // accepted; 9, 10.5 and text, which becomes NaN, are turned down.
    const wanted = typed === '' ? 0 : Number(typed);
    if (wanted !== 0 && !(Number.isInteger(wanted) && wanted >= 10 && wanted <= 100)) {
      deps.showToast('Description limit must be blank or a whole number from 10 to 100.', 'error');
      // Leaves before the first setter is called, so a wrong limit saves none of the other options
      // either, and the form keeps what was typed.
      return;
    }
    // Has to be compared before the setter below runs, since afterwards the stored limit would
    // equal the wanted one.
    const limitChanged = wanted !== (s.getDescriptionMaxChars() || 0);
    const padTyped = Number(value('naming-pad-length'));
    // Collects what each setter answered, so one refused write does not stop the others; a single
    // false among them turns the closing toast into an error.
    const answers: unknown[] = [];
    // A blank input gives 0 and so fails the range. The stored length then stays, and the redraw
    // puts it back into the input.
    if (Number.isInteger(padTyped) && padTyped >= 1 && padTyped <= 10) {
      answers.push(s.setRefPadLength(padTyped));
      if (deps.caseNumberInput) deps.caseNumberInput.title = deps.caseNumberHelpText();
    }
    const autoInc = checked('naming-auto-inc');
    answers.push(
      s.setRefSeparator(value('naming-ref-separator')),
      s.setDateTimeStyle(value('naming-date-time-style') || 'separate'),
      s.setFolderRoutingMode(value('naming-folder-routing') || 'off'),
      s.setStripFolderTokens(checked('naming-strip-folder-tokens')),
      s.setDescriptionMaxChars(wanted),
      s.saveAutoCaseIncrement(autoInc),
      s.setAutoNameUseCurrentDivision(checked('naming-auto-division-fallback')),
    );
    // Set before the calls below, so that they see the new choice when they read the shared state.
    deps.state.autoCaseIncrement = autoInc;
    if (autoInc) deps.maybePrefillNextCaseNumber();
    deps.handleInputChange();
    // Names of unsaved queued rows are rebuilt here only when the description limit changed, and
    // the queue is stored afterwards so that it holds the rebuilt names.
    if (limitChanged) {
      deps.recalcFileNames({ rebuildUnsavedQueued: true });
      deps.persistSessionQueue();
    }
    deps.updateCaseIncrementInfo();
    // Draws the form from the store again, so it shows what was really kept. The clicked button is
    // replaced along with its handler.
    renderNamingOptionsPanel(container, deps);
    // A write the page's storage refused (it is full) has kept the old value.
    if (answers.includes(false)) deps.showToast('Could not save naming options.', 'error');
    else deps.showToast('Naming options saved', 'success');
  });
}
