// The page's one key-down listener: the focus trap of the open dialog, Escape, then the
// shortcuts Ctrl+O, Ctrl+Shift+D and Delete.
import { focusableEndsIn } from './modal-visibility.js';

/** The page's dialogs in document order, as the keyboard sees them. */
const DIALOG_IDS = [
  'config-modal',
  'settings-modal',
  'onboarding-overlay',
  'review-modal',
  'profiles-modal',
];

export interface KeyboardOptions {
  document: Document;
  state: { selectedFileId: string | null; selectedFileIds: Set<string> };
  downloadZip?: () => unknown;
  removeFile?: (id: string) => unknown;
  closeProfilesModal?: () => unknown;
  closeAppSettingsModal?: () => unknown;
  closeConfigModal?: () => unknown;
}

/**
 * Looks at the node itself and does not walk its ancestors. Where the document has no window,
 * there is no computed style and the `hidden` attribute alone decides.
 */
function isVisible(node: Element | null): node is HTMLElement {
  if (!node || node.hasAttribute('hidden')) return false;
  const style = node.ownerDocument.defaultView?.getComputedStyle(node);
  return (
    !style ||
    (style.display !== 'none' && style.visibility !== 'hidden' && style.visibility !== 'collapse')
  );
}

/** The dialogs that are showing, first in document order first. */
export function visibleDialogs(doc: Document): HTMLElement[] {
  // A set, because a dialog listed by id may also carry the `modal` class and must count once.
  const nodes = new Set<Element>();
  for (const id of DIALOG_IDS) {
    const node = doc.getElementById(id);
    if (node) nodes.add(node);
  }
  for (const node of doc.querySelectorAll('.modal')) nodes.add(node);
  // The ids were added before the class matches, so the document order has to be restored by
  // sorting.
  return [...nodes]
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
    .filter(isVisible);
}

function trapFocus(event: KeyboardEvent, doc: Document): void {
  const dialog = visibleDialogs(doc)[0];
  if (!dialog) return;
  const ends = focusableEndsIn(dialog);
  // With nothing to focus in the dialog, Tab is swallowed; otherwise the focus would move on to
  // the page behind it.
  if (!ends) {
    event.preventDefault();
    return;
  }
  const { first, last } = ends;
  const active = doc.activeElement;
  const outside = !active || !dialog.contains(active);
  // Only the edges are handled. With controls A, B and C, Tab on C goes to A and Shift+Tab on A
  // goes to C, while Tab on B is left to the browser. Focus outside the dialog is pulled to A, or
  // to C with Shift.
  if (event.shiftKey ? outside || active === first : outside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * Puts away at most one window per key press and answers whether Escape was used up.
 */
function dismissOne(o: KeyboardOptions): boolean {
  const doc = o.document;
  const overlay = doc.getElementById('onboarding-overlay');
  // Tested ahead of the other dialogs, so the overlay goes first wherever it stands in the
  // document.
  if (isVisible(overlay)) {
    const dismiss = doc.getElementById('onboarding-dismiss');
    // Clicking the button runs its own listeners; hiding the overlay directly is only the fallback
    // when the button is absent.
    if (dismiss) dismiss.click();
    else overlay.hidden = true;
    return true;
  }
  const dialog = visibleDialogs(doc)[0];
  if (!dialog) return false;
  switch (dialog.id) {
    case 'review-modal':
      (doc.getElementById('review-cancel') ?? doc.getElementById('review-close'))?.click();
      return true;
    case 'profiles-modal':
      o.closeProfilesModal?.();
      return true;
    case 'settings-modal':
      o.closeAppSettingsModal?.();
      return true;
    case 'config-modal':
      o.closeConfigModal?.();
      return true;
    // A dialog known only by its class has no closer here, so Escape keeps its default action.
    default:
      return false;
  }
}

function typingIn(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.tagName !== 'string') return false;
  const tag = node.tagName.toUpperCase();
  return (
    tag === 'INPUT' ||
    tag === 'SELECT' ||
    tag === 'TEXTAREA' ||
    node.getAttribute?.('contenteditable') === 'true'
  );
}

export function bindKeyboardShortcuts(o: KeyboardOptions): void {
  const doc = o.document;
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') trapFocus(event, doc);
    if (event.key === 'Escape' && dismissOne(o)) {
      event.preventDefault();
      return;
    }
    if (event.ctrlKey && event.key === 'o') {
      event.preventDefault();
      doc.getElementById('file-input')?.click();
      return;
    }
    // With Shift held the key reads as a capital, hence 'D' here and 'o' above. The browser's own
    // action is suppressed even while the button is disabled.
    if (event.ctrlKey && event.shiftKey && event.key === 'D') {
      event.preventDefault();
      const zip = doc.querySelector<HTMLButtonElement>('#download-zip');
      if (zip && !zip.disabled) o.downloadZip?.();
      return;
    }
    if (event.key === 'Delete' && o.state.selectedFileId) {
      // Delete must edit text in a field, and must not remove files behind an open dialog.
      if (typingIn(event.target) || visibleDialogs(doc).length > 0) return;
      // A multiple selection wins over the single one: {a, b} removes both, an empty set just the
      // selected file. The ids are copied first, so `removeFile` may change the selection during
      // the loop.
      const ids =
        o.state.selectedFileIds.size > 0 ? [...o.state.selectedFileIds] : [o.state.selectedFileId];
      for (const id of ids) o.removeFile?.(id);
    }
  });
}
