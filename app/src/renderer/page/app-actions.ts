// The theme switch and the workspace reset.
import type { PageElements } from './dom-refs.js';

/**
 * Null and undefined are allowed so that resetAll can pass page elements without checking each one
 * first.
 */
type Field = HTMLInputElement | HTMLSelectElement | null | undefined;

export type AppActionsElements = PageElements<{
  themeToggle: HTMLElement;
  location: HTMLSelectElement;
  caseNumber: HTMLInputElement;
  description: HTMLInputElement;
  date: HTMLInputElement;
  time24: HTMLInputElement;
  includeTimeToggle: HTMLInputElement;
  documentType: HTMLSelectElement;
  initials: HTMLInputElement;
  seqToggle: HTMLInputElement;
  folderToggle: HTMLInputElement;
  priority: HTMLSelectElement;
  classification: HTMLSelectElement;
  classNumber: HTMLInputElement;
}>;

/**
 * Shared with the caller and changed in place by resetAll, so other holders of this object see the
 * reset.
 */
export interface AppActionsState {
  files: unknown[];
  selectedFileId: string | null;
  selectedFileIds: Set<string>;
  descriptionManuallyEdited: boolean;
}

export interface AppActionsControllerOptions {
  state: AppActionsState;
  el: AppActionsElements;
  document?: Document | null;
  confirm?: (message: string) => boolean;
  getLocations?: () => unknown;
  saveAutoCaseIncrement?: (on: boolean) => unknown;
  updateCaseIncrementInfo?: () => unknown;
  handleInputChange?: () => unknown;
  showToast?: (message: string, type?: string) => unknown;
}

const THEME_ICON = '<i class="fa-solid fa-circle-half-stroke" aria-hidden="true"></i>';

/**
 * Setting value from script fires no input or change event, which is why resetAll calls
 * handleInputChange itself.
 */
function setValue(element: Field, value: string) {
  if (element) element.value = value;
}

function uncheck(element: HTMLInputElement | null | undefined) {
  if (element) element.checked = false;
}

export function createAppActionsController(options: AppActionsControllerOptions) {
  const { state, el } = options;
  // The typeof test avoids a ReferenceError where no global document exists; toggleTheme then does
  // nothing.
  const doc = options.document ?? (typeof document === 'undefined' ? null : document);

  const toggleTheme = () => {
    const body = doc?.body;
    if (!body) return;
    // Anything other than 'dark', a missing attribute included, counts as light, so the first
    // switch on an unmarked body goes to dark. The title then names the opposite theme.
    const next = body.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
    body.setAttribute('data-theme', next);
    if (el.themeToggle) {
      el.themeToggle.innerHTML = THEME_ICON;
      el.themeToggle.title = next === 'dark' ? 'Switch to light theme' : 'Switch to dark theme';
    }
  };

  // Answers false with nothing changed when the user declines, and true after a full reset.
  // Without a confirm option it proceeds unasked.
  const resetAll = (): boolean => {
    const ask = options.confirm ?? (() => true);
    if (!ask('Reset all settings and clear files?')) return false;
    // Empties the same array, so code holding a reference to it sees no files. The selection gets
    // a new Set instead, so it must be read through state.
    state.files.length = 0;
    state.selectedFileId = null;
    state.selectedFileIds = new Set();
    state.descriptionManuallyEdited = false;
    const locations = options.getLocations?.();
    const first = Array.isArray(locations)
      ? (locations[0] as { code?: unknown } | undefined)
      : undefined;
    // The location returns to the first listed code, not to blank; '' is used when the list is
    // missing, empty or its first code is not text.
    setValue(el.location, typeof first?.code === 'string' ? first.code : '');
    for (const input of [el.caseNumber, el.description, el.date, el.time24]) setValue(input, '');
    uncheck(el.includeTimeToggle);
    setValue(el.documentType, '');
    setValue(el.initials, '');
    uncheck(el.seqToggle);
    // Turned off before updateCaseIncrementInfo runs, so that call comes after the new setting was
    // handed over.
    options.saveAutoCaseIncrement?.(false);
    options.updateCaseIncrementInfo?.();
    uncheck(el.folderToggle);
    for (const input of [el.priority, el.classification, el.classNumber]) setValue(input, '');
    // Runs once, after state and fields are all cleared, so it does not see a half-reset form.
    options.handleInputChange?.();
    options.showToast?.('Reset complete', 'success');
    return true;
  };

  return { toggleTheme, resetAll };
}
