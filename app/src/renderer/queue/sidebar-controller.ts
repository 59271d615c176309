// The sidebar's naming fields: inputs into the page state, the class number's visibility, the
// live filename preview of the selected row, the lock while a saved row is selected, the
// description alternatives and the field labels of the active naming standard.
import type { PageElements } from '../page/dom-refs.js';
import { isEditableElement } from '../page/idle-scheduler.js';
import { createPreviewAnnouncer } from './preview-announcer.js';
import * as QLYNamingCore from '../../shared/naming/index.js';
import { escapeHtml } from '../../shared/escape-html-core.js';
import type { FilenameTokens, NamingFieldEntry, NamingFieldId } from '../../shared/naming/index.js';
import type { FileConfig } from '../app-state/config.js';
import type { FileObj } from '../app-state/file-record.js';
import type { ExtraNamingOptions, ProposalResult } from './filename-controller.js';
import type { RecalcOptions } from './selection-controller.js';

export const UI_UPDATE_ERROR_TOAST = 'UI update error.';
export const EMPTY_PREVIEW_TEXT = 'Configure settings to see preview';

type Field = HTMLInputElement | HTMLSelectElement;

export type SidebarElements = PageElements<{
  location: HTMLSelectElement;
  caseNumber: HTMLInputElement;
  clearCaseBtn: HTMLButtonElement;
  description: HTMLInputElement;
  descriptionAlternatives: HTMLSelectElement;
  descriptionAlternativesGroup: HTMLElement;
  date: HTMLInputElement;
  time24: HTMLInputElement;
  documentType: HTMLSelectElement;
  priority: HTMLSelectElement;
  classification: HTMLSelectElement;
  classNumber: HTMLInputElement;
  initials: HTMLInputElement;
  seqToggle: HTMLInputElement;
  folderToggle: HTMLInputElement;
  includeTimeToggle: HTMLInputElement;
  previewText: HTMLElement;
  previewAnnouncer: HTMLElement;
  fieldLabelLocation: HTMLElement;
  fieldLabelCaseNumber: HTMLElement;
  fieldLabelDescription: HTMLElement;
  fieldLabelDocumentType: HTMLElement;
}>;

export interface SidebarState {
  files: FileObj[];
  selectedFileId?: string | null;
  location?: string;
  caseNumber?: string;
  description?: string;
  date?: string;
  time24?: string;
  documentType?: string;
  initials?: string;
  includeTime?: boolean;
  useSequencing?: boolean;
  useFolderStructure?: boolean;
  autoCaseIncrement?: boolean;
  tags?: { priority?: string; classification?: string; classNumber?: string };
}

interface Alternatives {
  token?: string;
  items: { value: string; source?: string }[];
}

/**
 * The optional callbacks are called only where present. Without updatePreview the controller draws
 * its own preview, and without recalcFileNames the queue's names are left as they are.
 */
export interface SidebarControllerOptions {
  state: SidebarState;
  el: SidebarElements;
  document: Document;
  snapshotCurrentConfig: (fromDom?: boolean) => FileConfig;
  getFieldsConfig: () => readonly NamingFieldEntry[];
  buildTokens: (config: FileConfig, index?: number, extra?: ExtraNamingOptions) => FilenameTokens;
  buildFilenameWithConfig: (
    file: { name?: unknown },
    index: number,
    config: FileConfig,
    fields?: readonly NamingFieldEntry[],
  ) => string;
  sequenceIndexForFile: (row: FileObj | null | undefined, fallback?: number) => number;
  validateProposal: (name: string, config: FileConfig) => ProposalResult;
  preserveAutoSequence?: (row: FileObj, config: FileConfig) => FileConfig;
  getDescriptionAlternatives?: (row: FileObj) => Alternatives;
  fieldLabelValue?: (group: string, prop: string, fallback?: string) => string;
  caseNumberHelpText?: () => string;
  loadAutoCaseIncrement?: () => boolean;
  updateCaseIncrementInfo?: () => void;
  updatePreview?: () => void;
  recalcFileNames?: (opts?: RecalcOptions) => void;
  showToast?: (message: string, kind?: string) => void;
  devLog?: Pick<Console, 'error'>;
}

/**
 * With recalculate false only the state and the preview change. With refreshChangedRows false
 * every row is recomputed and drawn. With true, changed rows are drawn and a pure description edit
 * narrows the work to the selected row; left out, all rows are recomputed but only changed ones
 * drawn.
 */
export interface InputChangeOptions {
  recalculate?: boolean;
  refreshChangedRows?: boolean;
}

/**
 * The toggles for time, folders and sequencing are not listed, so they stay usable while a saved
 * row is selected. The description alternatives are missing too, because
 * renderDescriptionAlternatives sets their disabled state itself.
 */
const LOCKED_FIELDS = [
  'location',
  'caseNumber',
  'clearCaseBtn',
  'description',
  'date',
  'time24',
  'documentType',
  'priority',
  'classification',
  'classNumber',
  'initials',
] as const;

interface Segment {
  value: string;
  label: string;
  cls: string;
}

export function createSidebarController(options: SidebarControllerOptions) {
  const o = options;
  const { state, el } = o;
  const log = o.devLog ?? console;
  const previewAnnouncer = createPreviewAnnouncer(el.previewAnnouncer);
  // A control missing from the page reads as empty text, the same as a blank one.
  const value = (field: Field | null | undefined) => field?.value ?? '';
  // An empty label counts as missing and gives way to the fallback.
  const label = (group: string, prop: string, fallback: string) =>
    o.fieldLabelValue?.(group, prop, fallback) || fallback;
  const selectedRow = () =>
    state.selectedFileId ? state.files.find((r) => r.id === state.selectedFileId) : undefined;

  // The cleaned text goes back into the control, so the user sees what the state holds. The
  // control is written only when cleaning changed something.
  function normaliseInto(field: HTMLInputElement | null | undefined, fn: (v: unknown) => string) {
    const clean = fn(value(field));
    if (field && field.value !== clean) field.value = clean;
    return clean;
  }

  // Hiding the input also empties it. Otherwise a number typed for a numbered class would stay
  // behind unseen and reach the state after the class was changed.
  function updateClassNumberVisibility(): void {
    const input = el.classNumber;
    if (!input) return;
    const numbered = QLYNamingCore.isNumberedClass(value(el.classification).trim());
    input.hidden = !numbered;
    input.setAttribute('aria-hidden', String(!numbered));
    if (!numbered && input.value) input.value = '';
  }

  // Every sidebar value other than the description, as text.
  const valuesBesideDescription = () =>
    JSON.stringify({
      location: state.location,
      caseNumber: state.caseNumber,
      date: state.date,
      time24: state.time24,
      documentType: state.documentType,
      initials: state.initials,
      tags: state.tags,
    });

  // Copies the controls into the state, draws the preview, then asks for new names. The order
  // matters, since the comparisons need the old state and the later steps need the new one.
  function handleInputChange(opts: InputChangeOptions = {}): void {
    try {
      // Has to be worked out before the assignments below, which make state and toggles equal. An
      // option not yet set in the state counts as off.
      const toggled =
        Boolean(state.includeTime) !== Boolean(el.includeTimeToggle?.checked) ||
        Boolean(state.useSequencing) !== Boolean(el.seqToggle?.checked) ||
        Boolean(state.useFolderStructure) !== Boolean(el.folderToggle?.checked);
      // The second reading is made after the fields are normalised, so an edit that normalises
      // back to the old value counts as no change.
      const before = valuesBesideDescription();
      state.location = value(el.location);
      state.caseNumber = value(el.caseNumber);
      state.description = value(el.description);
      state.date = value(el.date);
      state.documentType = value(el.documentType);
      state.time24 = normaliseInto(el.time24, QLYNamingCore.normalizeTimeHHMM);
      state.includeTime = Boolean(el.includeTimeToggle?.checked);
      state.useSequencing = Boolean(el.seqToggle?.checked);
      state.useFolderStructure = Boolean(el.folderToggle?.checked);
      state.initials = normaliseInto(el.initials, QLYNamingCore.normalizeInitials);
      state.autoCaseIncrement = o.loadAutoCaseIncrement?.() ?? false;
      o.updateCaseIncrementInfo?.();
      state.tags ??= {};
      state.tags.priority = value(el.priority);
      state.tags.classification = value(el.classification);
      // Goes before the class number is read, because it may empty that input. In the other order
      // the state would keep a number the sidebar no longer shows.
      updateClassNumberVisibility();
      state.tags.classNumber = normaliseInto(el.classNumber, QLYNamingCore.normalizeClassNumber);
      // Drawn even when the caller wants no recalculation. It comes after the state is filled,
      // since the built-in preview asks for its snapshot with fromDom false.
      (o.updatePreview ?? renderLiveFilenamePreview)();
      if (opts.recalculate === false) return;
      // No other row falls back to the sidebar's description, so typing in it (the callers
      // that ask for changed rows by name) recomputes the selected row only.
      const descriptionOnly =
        opts.refreshChangedRows === true && valuesBesideDescription() === before;
      // A toggled option comes first, whatever the caller asked for, because it has to reach
      // queued names that would otherwise be kept. The other two calls leave such names alone
      // unless the row is automatically queued or selected.
      if (toggled) o.recalcFileNames?.({ rebuildUnsavedQueued: true });
      else if (opts.refreshChangedRows === false) o.recalcFileNames?.();
      else o.recalcFileNames?.({ refreshChangedRows: true, selectedOnly: descriptionOnly });
    } catch (error) {
      // Nothing is rolled back: fields copied before the error keep their new values in the state.
      log.error('[sidebar] input update failed:', error);
      o.showToast?.(UI_UPDATE_ERROR_TOAST, 'error');
    }
  }

  // The parts come out in the order of the field list, not of the table below. Disabled and empty
  // fields drop out, so the preview shows no separator without a value beside it.
  function segmentsOf(tokens: FilenameTokens, fields: readonly NamingFieldEntry[]): Segment[] {
    const enabled = new Set(fields.filter((f) => f.enabled === true).map((f) => f.id));
    // Typed by field id, so a new id without an entry here fails to compile. The entries are
    // functions, so only enabled fields are worked out.
    const table: Record<NamingFieldId, () => Segment> = {
      locCase: () => ({
        value: tokens.locCase,
        label: label('locCase', 'previewLabel', 'Division+Ref'),
        cls: 'seg-locCase',
      }),
      date: () => ({ value: tokens.dateTok, label: 'Date', cls: 'seg-date' }),
      time: () => ({ value: tokens.timeTok, label: 'Time', cls: 'seg-time' }),
      description: () => ({
        value: tokens.descTok,
        label: label('description', 'previewLabel', 'Description'),
        cls: 'seg-description',
      }),
      type: () => ({
        value: tokens.typeTok,
        label: label('type', 'previewLabel', 'Type'),
        cls: 'seg-type',
      }),
      priority: () => ({ value: tokens.priTok, label: 'Priority', cls: 'seg-priority' }),
      classification: () => ({ value: tokens.clsTok, label: 'Class', cls: 'seg-classification' }),
      // The number means something only next to a numbered class. With the classification field
      // disabled, or a class without numbers, it becomes empty and is filtered out.
      classNumber: () => ({
        value:
          enabled.has('classification') && QLYNamingCore.isNumberedClass(tokens.clsTok)
            ? tokens.clsNumTok
            : '',
        label: 'Number',
        cls: 'seg-classification',
      }),
      sequence: () => ({ value: tokens.seqTok, label: 'Seq', cls: 'seg-sequence' }),
      initials: () => ({ value: tokens.iniTok, label: 'Initials', cls: 'seg-initials' }),
    };
    // Looks at own keys only, so an id such as toString does not match an inherited member. Ids
    // the table does not know are skipped silently.
    const isField = (id: string): id is NamingFieldId => Object.hasOwn(table, id);
    return fields
      .filter((f) => f.enabled === true)
      .map((f) => f.id)
      .filter(isField)
      .map((id) => table[id]())
      .filter((seg) => seg.value !== '');
  }

  // All three texts are escaped because the result is assigned through innerHTML, and values can
  // come from what the user typed.
  const segmentHtml = (seg: Segment) =>
    `<span class="preview-seg ${escapeHtml(seg.cls)}"><span class="seg-value">${escapeHtml(seg.value)}</span>` +
    `<span class="seg-label">${escapeHtml(seg.label)}</span></span>`;

  function renderLiveFilenamePreview(): void {
    const target = el.previewText;
    if (!target) return;
    try {
      const row = selectedRow();
      const snapshot = o.snapshotCurrentConfig(false);
      // Uses the same step as the recalculation, so an automatically queued row previews with the
      // number it was assigned, even while sequencing is off in the sidebar.
      const config =
        row?.autoQueued && o.preserveAutoSequence
          ? o.preserveAutoSequence(row, snapshot)
          : snapshot;
      // Without a selected row the preview is built as if for the first place.
      const index = row ? o.sequenceIndexForFile(row, 0) : 0;
      const fields = o.getFieldsConfig();
      const timeFieldEnabled = fields.some((f) => f.id === 'time' && f.enabled === true);
      const tokens = o.buildTokens(config, index, { timeFieldEnabled });
      const segments = segmentsOf(tokens, fields);
      // With nothing to show, the hint replaces the preview and the method ends here: no name is
      // built, validated or announced.
      if (segments.length === 0) {
        target.innerHTML = `<span class="preview-empty">${escapeHtml(EMPTY_PREVIEW_TEXT)}</span>`;
        return;
      }
      // The row's queued name decides the extension, then its proposed name, then the original. If
      // none gives one, .pdf is assumed, which the last segment shows as PDF.
      const source = row?.queuedName || row?.newName || String(row?.originalFile?.name ?? '');
      const ext = QLYNamingCore.getExtension(source) || '.pdf';
      const extSeg: Segment = { value: ext.slice(1).toUpperCase(), label: 'Ext', cls: 'seg-ext' };
      const joined = segments.map(segmentHtml).join('<span class="preview-sep">_</span>');
      // Without a row a made-up file called Preview stands in, so the user can see the effect of
      // the settings before selecting anything.
      const assembled = o.buildFilenameWithConfig(
        { name: row ? String(row.originalFile?.name ?? '') : `Preview${ext}` },
        index,
        config,
        fields,
      );
      // The reasons only add a warning under the name; the preview is drawn whether or not the
      // name is valid.
      const reasons = o.validateProposal(assembled, config).reasons;
      // Typed into a field: the name is told once the typing settles, its parts apart.
      if (isEditableElement(o.document.activeElement)) {
        // Label goes before value, so a type of Memo and the extension are told as "Type Memo, Ext
        // PDF", followed by any reasons the name is not valid.
        const parts = [...segments, extSeg].map((seg) => `${seg.label} ${seg.value}`);
        previewAnnouncer.say(
          [`Filename preview: ${parts.join(', ')}.`, ...reasons].join(' ').trim(),
        );
      }
      // The parts are drawn value over label; read out as they stand they run together, so
      // they are told by the announcer and the whole name below them stays readable.
      target.innerHTML =
        `<div class="preview-segments" aria-hidden="true">${joined}<span class="preview-sep">.</span>${segmentHtml(extSeg)}</div>` +
        `<div class="preview-name"><i class="fa-regular fa-file" aria-hidden="true"></i> ` +
        `<span class="preview-name-text">${escapeHtml(assembled)}</span></div>` +
        (reasons.length
          ? `<div class="preview-warning">${escapeHtml(reasons.join(' '))}</div>`
          : '');
    } catch (error) {
      // The preview is emptied so that a name from earlier inputs does not remain on screen as if
      // it were current.
      log.error('[sidebar] preview failed:', error);
      target.textContent = '';
    }
  }

  // Any other selection, or none, gives null; updateNamingConfigLock uses this to decide on the
  // lock.
  function selectedExportedFile(): FileObj | null {
    const row = selectedRow();
    return row?.savedToOutput ? row : null;
  }

  // Rebuilds the whole list for the selected row. Without a row, or without the callback, there
  // are no items and the list is hidden.
  function renderDescriptionAlternatives(): void {
    const list = el.descriptionAlternatives;
    const group = el.descriptionAlternativesGroup;
    if (!list || !group) return;
    const row = selectedRow();
    const answer: Alternatives = row
      ? (o.getDescriptionAlternatives?.(row) ?? { items: [] })
      : { items: [] };
    // At most four are offered, in the order received; a fifth is dropped.
    const items = answer.items.slice(0, 4);
    const shown = Boolean(row) && items.length > 0;
    list.hidden = !shown;
    group.classList.toggle('has-alternatives', shown);
    // A row already saved or without its source can still show its alternatives, but none can be
    // picked.
    list.disabled = !row || Boolean(row.savedToOutput || row.sourceRemoved);
    list.dataset.token = answer.token ?? '';
    const doc = o.document;
    // The prompt is an entry with an empty value ahead of the real ones. An alternative "Budget"
    // with source "title" reads "Budget (title)" while its value stays "Budget".
    const entries = [{ value: '', text: 'Choose an alternative' }].concat(
      items.map((i) => ({ value: i.value, text: i.source ? `${i.value} (${i.source})` : i.value })),
    );
    list.replaceChildren(
      ...entries.map((entry) => {
        const option = doc.createElement('option');
        option.value = entry.value;
        // Set as text, so markup characters in an alternative are shown and not parsed.
        option.textContent = entry.text;
        return option;
      }),
    );
    // Selects the prompt again, so no alternative looks chosen after a rebuild.
    list.value = '';
  }

  // Works in both directions, so it has to run again whenever the selection or a row's saved state
  // changes. It sets disabled outright, which replaces any other reason a listed control may have
  // had to be disabled.
  function updateNamingConfigLock(): void {
    renderDescriptionAlternatives();
    const locked = Boolean(selectedExportedFile());
    for (const key of LOCKED_FIELDS) {
      const control = el[key];
      if (!control) continue;
      control.disabled = locked;
      control.setAttribute('aria-disabled', String(locked));
    }
    o.document.body?.classList.toggle('naming-config-locked', locked);
  }

  // The texts given here apply only where the lookup yields nothing. Labels, placeholders and help
  // are set anew on each call, so it can be repeated after the naming standard changes.
  function applyActiveFieldLabels(): void {
    const setText = (node: HTMLElement | null | undefined, t: string) => {
      if (node) node.textContent = t;
    };
    setText(el.fieldLabelLocation, label('location', 'label', 'Division'));
    setText(el.fieldLabelCaseNumber, label('caseNumber', 'label', 'Reference Number'));
    setText(el.fieldLabelDescription, label('description', 'label', 'Description'));
    setText(el.fieldLabelDocumentType, label('documentType', 'label', 'Type'));
    if (el.caseNumber) {
      el.caseNumber.placeholder = label('caseNumber', 'placeholder', 'e.g. 0001');
      el.caseNumber.title = o.caseNumberHelpText?.() || 'Numeric values auto-pad to 4 digits.';
    }
    if (el.description) {
      el.description.placeholder = label(
        'description',
        'placeholder',
        'e.g. Quarterly Budget Review',
      );
      el.description.title = label(
        'description',
        'help',
        "Illegal characters are replaced with '-'.",
      );
    }
  }

  return {
    handleInputChange,
    // Takes no options, so a flush recalculates all rows and draws the changed ones, or rebuilds
    // queued names if a toggle differs from the state.
    flushInputState: () => handleInputChange(),
    updateClassNumberVisibility,
    renderLiveFilenamePreview,
    selectedExportedFile,
    updateNamingConfigLock,
    applyActiveFieldLabels,
  };
}

export type SidebarController = ReturnType<typeof createSidebarController>;
