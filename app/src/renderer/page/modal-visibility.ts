// Showing and hiding the page's modal windows: a shown window takes the focus, a hidden one
// gives it back to whatever had it before.

const openers = new WeakMap<HTMLElement, HTMLElement>();

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function styleOf(node: Element): { display: string; visibility: string } {
  const view = node.ownerDocument?.defaultView;
  const computed = view?.getComputedStyle ? view.getComputedStyle(node) : null;
  const own = (node as HTMLElement).style;
  return {
    display: computed?.display ?? own?.display ?? '',
    visibility: computed?.visibility ?? own?.visibility ?? '',
  };
}

/** Whether an element and every ancestor is drawn: not hidden, displayed and visible. */
export function isNodeRendered(node: Element | null | undefined): boolean {
  if (!node) return false;
  for (let at: Element | null = node; at; at = at.parentElement) {
    if (at.hasAttribute('hidden')) return false;
    const { display, visibility } = styleOf(at);
    if (display === 'none' || visibility === 'hidden' || visibility === 'collapse') return false;
  }
  return true;
}

/**
 * The first and the last control inside `root` that can take the focus and is drawn; those in
 * between, almost all of a long list, are not looked at.
 */
export function focusableEndsIn(root: Element): { first: HTMLElement; last: HTMLElement } | null {
  const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = all.findIndex((n) => isNodeRendered(n));
  if (first < 0) return null;
  const last = all.findLastIndex((n) => isNodeRendered(n));
  return { first: all[first] as HTMLElement, last: all[last] as HTMLElement };
}

// The page's body says whether a window is open, for what is drawn over it (the toasts). A
// selector asking the body whether it holds an open window would be asked again at every change
// of any element's inline style, and so restyle a long list at every step of a run.
function markOpenWindows(doc: Document): void {
  const open = [...doc.querySelectorAll<HTMLElement>('.modal')].some(
    (m) => m.style.display !== '' && m.style.display !== 'none',
  );
  doc.body?.classList.toggle('modal-shown', open);
}

export function showModal<T extends HTMLElement | null | undefined>(modal: T, display = 'flex'): T {
  if (!modal) return modal;
  const active = modal.ownerDocument.activeElement as HTMLElement | null;
  if (active && !modal.contains(active)) openers.set(modal, active);
  modal.style.display = display;
  markOpenWindows(modal.ownerDocument);
  focusableEndsIn(modal)?.first.focus();
  return modal;
}

export function hideModal<T extends HTMLElement | null | undefined>(modal: T): T {
  if (!modal) return modal;
  modal.style.display = 'none';
  markOpenWindows(modal.ownerDocument);
  const opener = openers.get(modal);
  openers.delete(modal);
  opener?.focus?.();
  return modal;
}

/** A click that fell on the backdrop around the dialog, not inside it. */
export function isBackdropSelfClick(
  event: { target?: EventTarget | null } | null | undefined,
  modal: HTMLElement | null | undefined,
): boolean {
  return !!modal && event?.target === modal;
}

/**
 * No control has the focus, or the one that has it can no longer take it (its window closed,
 * or it was disabled under the focus).
 */
export function focusIsNowhere(doc: Document): boolean {
  const active = doc.activeElement as (Element & { checkVisibility?: () => boolean }) | null;
  return (
    !active ||
    active === doc.body ||
    active.checkVisibility?.() === false ||
    (active as HTMLButtonElement).disabled === true
  );
}
