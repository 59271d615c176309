// Transient notifications in the toast area: plain-text messages that stack (newest last),
// fade after a while, and give way to newer ones beyond a small limit. A toast that repeats
// the newest one is not stacked again: the shown one counts the repeats and starts over.
import { revealControlCharacters } from '../../shared/text-utils-core.js';
import { createToastAnnouncer } from './toast-announcer.js';

export const DEFAULT_DURATION_MS = 3200;
export const DEFAULT_MAX_TOASTS = 4;
const FADE_MS = 250;

export type ToastType = 'success' | 'info' | 'warning' | 'error' | (string & {});

export interface ToastOptions {
  message?: string;
  type?: ToastType;
  durationMs?: number;
  persistent?: boolean;
  closeable?: boolean;
  /** Lines shown whole under the message, to be read and copied: paths, for one. */
  details?: readonly string[];
  actionButton?: { label?: string; onClick?: () => unknown } | null;
}

type Timer = ReturnType<typeof setTimeout>;

export interface ToastHandle {
  element: HTMLElement | null;
  /** What a screen reader is told of it, in the live region of its kind. */
  spoken?: HTMLElement | null;
  dismiss: () => void;
  timers: { hide: Timer | null; remove: Timer | null };
}

export type ShowToast = (message?: string | ToastOptions | null, type?: ToastType) => ToastHandle;

export interface ToastControllerOptions {
  document?: Document | null;
  container?: HTMLElement | null;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (timer: Timer) => void;
  durationMs?: number;
  maxToasts?: number;
}

export interface ToastController {
  showToast: ShowToast;
  clearAll: () => void;
  size: () => number;
}

/** The icon classes of a toast type; every unknown type is drawn as a warning. */
export function iconClassForType(type: string): string {
  if (type === 'success') return 'fa-solid fa-circle-check';
  if (type === 'info') return 'fa-solid fa-circle-info';
  return 'fa-solid fa-triangle-exclamation';
}

interface ReadToast {
  message: string;
  type: string;
  durationMs: number | undefined;
  persistent: boolean;
  closeable: boolean;
  details: string[];
  action: { label: string; onClick: () => unknown } | null;
}

function readOptions(message: unknown, type: unknown): ReadToast {
  const record = message !== null && typeof message === 'object' ? (message as ToastOptions) : null;
  const rawType = record ? record.type : type;
  const action = record?.actionButton;
  return {
    // Messages quote names from outside; their direction controls are shown, never obeyed.
    message: revealControlCharacters((record ? record.message : message) ?? ''),
    type: typeof rawType === 'string' && rawType ? rawType : 'success',
    durationMs:
      typeof record?.durationMs === 'number' && Number.isFinite(record.durationMs)
        ? record.durationMs
        : undefined,
    persistent: record?.persistent === true,
    closeable: record?.closeable === true,
    details: Array.isArray(record?.details)
      ? record.details.filter((d) => typeof d === 'string').map(revealControlCharacters)
      : [],
    action:
      action && typeof action.onClick === 'function'
        ? { label: action.label || 'Action', onClick: action.onClick }
        : null,
  };
}

/** The controller's duration and limit, each read as the options say or the module default. */
function readLimits(options: ToastControllerOptions): { duration: number; max: number } {
  const duration =
    typeof options.durationMs === 'number' && Number.isFinite(options.durationMs)
      ? options.durationMs
      : DEFAULT_DURATION_MS;
  const max =
    typeof options.maxToasts === 'number' && Number.isFinite(options.maxToasts)
      ? Math.max(1, Math.floor(options.maxToasts))
      : DEFAULT_MAX_TOASTS;
  return { duration, max };
}

function toastButton(doc: Document, className: string, label: string, onClick: () => void) {
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.className = className;
  btn.textContent = label;
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  return btn;
}

/** A toast's element with its icon, message and detail lines; its buttons come with its handle. */
function toastElement(doc: Document, o: ReadToast): HTMLElement {
  const element = doc.createElement('div');
  element.className = `toast ${o.type}`;
  const icon = doc.createElement('i');
  icon.className = `toast-icon ${iconClassForType(o.type)}`;
  icon.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('span');
  text.className = 'toast-message';
  text.textContent = o.message;
  // A long message is cut to two lines on screen; its whole text stays at hand.
  text.title = o.message;
  element.append(icon, text);
  if (o.details.length > 0) {
    const body = doc.createElement('div');
    body.className = 'toast-body';
    const details = doc.createElement('div');
    details.className = 'toast-details';
    for (const line of o.details) {
      const detail = doc.createElement('span');
      detail.className = 'toast-detail';
      detail.textContent = line;
      details.append(detail);
    }
    body.append(text, details);
    element.append(body);
  }
  return element;
}

/** Shows on a toast how often it was said in a row. */
function showRepeatCount(doc: Document, element: HTMLElement | null, count: number): void {
  if (!element) return;
  let badge = element.querySelector<HTMLElement>('.toast-count');
  if (!badge) {
    badge = doc.createElement('span');
    badge.className = 'toast-count';
    element.querySelector('.toast-message')?.after(badge);
  }
  badge.textContent = `\u00d7${count}`;
  badge.setAttribute('aria-label', `${count} times`);
}

const NO_TOAST: () => ToastHandle = () => ({
  element: null,
  dismiss: () => undefined,
  timers: { hide: null, remove: null },
});

export function createToastController(options: ToastControllerOptions = {}): ToastController {
  const doc = options.document ?? null;
  const container = options.container ?? null;
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((t: Timer) => clearTimeout(t));
  const { duration, max } = readLimits(options);
  const visible: ToastHandle[] = [];
  const announcer = createToastAnnouncer(doc, container);
  /** What the newest toast says and how often in a row, while it can take repeats. */
  let newest: { handle: ToastHandle; key: string; count: number; o: ReadToast } | null = null;

  const cancelTimers = (handle: ToastHandle) => {
    if (handle.timers.hide !== null) clearTimer(handle.timers.hide);
    if (handle.timers.remove !== null) clearTimer(handle.timers.remove);
    handle.timers.hide = null;
    handle.timers.remove = null;
  };
  const leave = (handle: ToastHandle): boolean => {
    const at = visible.indexOf(handle);
    if (at < 0) return false;
    visible.splice(at, 1);
    cancelTimers(handle);
    return true;
  };
  const removeNow = (handle: ToastHandle) => {
    if (!leave(handle)) return;
    handle.element?.remove();
    handle.spoken?.remove();
  };
  const fadeOut = (handle: ToastHandle) => {
    if (!leave(handle)) return;
    handle.spoken?.remove();
    handle.element?.classList.add('leaving');
    handle.timers.remove = setTimer(() => handle.element?.remove(), FADE_MS);
  };
  const startHide = (handle: ToastHandle, o: ReadToast) => {
    if (!o.persistent) {
      handle.timers.hide = setTimer(() => fadeOut(handle), o.durationMs ?? duration);
    }
  };

  /** Counts a repeat of the newest toast on it; false when it is no repeat. */
  const repeat = (key: string): boolean => {
    const last = newest;
    if (!last || last.key !== key || visible.at(-1) !== last.handle) return false;
    last.count += 1;
    showRepeatCount(doc!, last.handle.element, last.count);
    // Said again, as a new entry, so that the repeat is heard once.
    last.handle.spoken?.remove();
    last.handle.spoken = announcer.speak(last.o.type, `${last.o.message} (${last.count} times)`);
    cancelTimers(last.handle);
    startHide(last.handle, last.o);
    return true;
  };

  const withButtons = (handle: ToastHandle, o: ReadToast) => {
    const element = handle.element!;
    if (o.action) {
      const run = o.action.onClick;
      const act = () => {
        try {
          run();
        } finally {
          handle.dismiss();
        }
      };
      element.append(toastButton(doc!, 'toast-action-btn', o.action.label, act));
    }
    if (o.closeable) {
      const close = toastButton(doc!, 'toast-close-btn', '×', handle.dismiss);
      close.setAttribute('aria-label', 'Dismiss notification');
      element.append(close);
    }
  };

  const showToast: ShowToast = (message, type) => {
    if (!doc || !container) return NO_TOAST();
    const o = readOptions(message, type);
    // A toast with an action stands alone: each one's action is its own.
    const key = o.action ? '' : [o.type, o.message, ...o.details].join('\n');
    if (key && repeat(key)) return newest!.handle;
    const handle: ToastHandle = {
      element: toastElement(doc, o),
      spoken: null,
      dismiss: () => removeNow(handle),
      timers: { hide: null, remove: null },
    };
    withButtons(handle, o);
    container.append(handle.element!);
    handle.spoken = announcer.speak(o.type, o.message);
    visible.push(handle);
    newest = key ? { handle, key, count: 1, o } : null;
    while (visible.length > max) removeNow(visible[0]!);
    startHide(handle, o);
    return handle;
  };

  return {
    showToast,
    clearAll: () => {
      for (const handle of [...visible]) removeNow(handle);
    },
    size: () => visible.length,
  };
}
