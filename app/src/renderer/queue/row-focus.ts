// Keeps the keyboard focus on the file list while its rows are drawn anew: a row replaced after
// a save, an undo or a refresh gets the focus back on the same control, or on the one that took
// its place (Save becomes Undo and Undo becomes Save, so Enter, Enter saves and undoes), else on
// its name button; a removed row passes it to the row that followed it (else the one before).
// The arrow keys move the focus between rows.
import { adjacentRow, movesRows, rowHolding, rowsIn } from './row-groups.js';

export interface RowFocusOptions {
  list: HTMLElement;
  document: Document;
  /** The row id an element of the list stands for. */
  idOf: (row: Element) => string;
}

interface Remembered {
  id: string;
  action: string | null;
}

const bound = new WeakSet<HTMLElement>();

const rowOfTarget = (list: HTMLElement, target: EventTarget | null) =>
  rowHolding(list, target instanceof Element ? target : null);

/** The controls a row draws in place of a pressed one once its action has run. */
const SUCCESSORS: Readonly<Record<string, readonly string[]>> = {
  apply: ['undo'],
  accept: ['undo'],
  undo: ['accept', 'apply'],
};

const enabledControl = (row: HTMLElement, action: string) =>
  row.querySelector<HTMLElement>(`[data-action="${CSS.escape(action)}"]:not([disabled])`);
const nameButton = (row: HTMLElement) => row.querySelector<HTMLElement>('[data-action="select"]');

/** The row's control for `action` when it can take the focus, else its name button. */
function controlOf(row: HTMLElement, action: string | null): HTMLElement | null {
  return (action ? enabledControl(row, action) : null) ?? nameButton(row);
}

/**
 * Where the focus goes in a redrawn row: the pressed control, else its successor. A successor
 * drawn but still busy (Undo while the save runs) is waited for: the name button holds the
 * focus meanwhile and `waitFor` names the action to take it on at the next redraw.
 */
function redrawnControl(row: HTMLElement, action: string | null) {
  for (const candidate of action ? [action, ...(SUCCESSORS[action] ?? [])] : []) {
    const control = enabledControl(row, candidate);
    if (control) return { control, waitFor: null };
    if (row.querySelector(`[data-action="${CSS.escape(candidate)}"]`)) {
      return { control: nameButton(row), waitFor: candidate };
    }
  }
  return { control: nameButton(row), waitFor: null };
}

export function keepRowFocus(options: RowFocusOptions): void {
  const { list, document: doc, idOf } = options;
  if (bound.has(list)) return;
  bound.add(list);
  let remembered: Remembered | null = null;
  let order: string[] = [];
  // Set while the focus is put on a stand-in, whose focus event must not replace the intent.
  let placing = false;

  const remember = (target: EventTarget | null) => {
    const row = rowOfTarget(list, target);
    if (!row) return;
    const control = target instanceof Element ? target.closest<HTMLElement>('[data-action]') : null;
    remembered = { id: idOf(row), action: control?.dataset.action ?? null };
    order = rowsIn(list).map(idOf);
  };
  const focusLost = () => {
    const active = doc.activeElement;
    return !active || active === doc.body || !active.isConnected;
  };

  list.addEventListener('focusin', (event) => {
    if (!placing) remember(event.target);
  });
  list.addEventListener('focusout', (event) => {
    const next = (event as FocusEvent).relatedTarget;
    if (next instanceof Node && !list.contains(next)) remembered = null;
  });
  // A click elsewhere on the page means the person has left the list.
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (!(event.target instanceof Node) || !list.contains(event.target)) remembered = null;
    },
    true,
  );

  new (doc.defaultView?.MutationObserver ?? MutationObserver)((records) => {
    // Nothing of the list holds the focus (the person types in the sidebar), or the change is
    // inside a row: no row to keep the focus on, and the order is read again on the next focus.
    if (!remembered || !records.some((record) => movesRows(list, record))) return;
    const now = rowsIn(list);
    const ids = now.map(idOf);
    const wanted = remembered;
    if (wanted && focusLost()) {
      const byId = new Map(now.map((row, i) => [ids[i], row]));
      let row = byId.get(wanted.id);
      if (!row) {
        const at = order.indexOf(wanted.id);
        const after = order.slice(at + 1).find((id) => byId.has(id));
        const before = order
          .slice(0, Math.max(0, at))
          .reverse()
          .find((id) => byId.has(id));
        const id = after ?? before;
        row = id === undefined ? undefined : byId.get(id);
      }
      // The same control again, so that Remove after Remove goes on down the list.
      const { control, waitFor } = row
        ? redrawnControl(row, wanted.action)
        : { control: null, waitFor: null };
      if (row && control) {
        placing = waitFor !== null;
        control.focus();
        placing = false;
        if (waitFor !== null) remembered = { id: idOf(row), action: waitFor };
      } else remembered = null;
    }
    order = ids;
  }).observe(list, { childList: true, subtree: true });

  list.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = event.target as HTMLElement;
    if (target.closest('input, select, textarea, [contenteditable="true"]')) return;
    const row = rowOfTarget(list, target);
    if (!row) return;
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action ?? null;
    const step = (el: Element) => adjacentRow(el, event.key === 'ArrowDown');
    // Dividers between rows hold no control and are passed over.
    for (let next = step(row); next; next = step(next)) {
      const control = next instanceof HTMLElement ? controlOf(next, action) : null;
      if (!control) continue;
      event.preventDefault();
      control.focus();
      return;
    }
  });
}
