// Busy states of buttons. Markup put into a button passes a strict check first: plain text,
// or one icon of the page's icon font optionally followed by plain text.

export const SPINNER_HTML = '<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i>';

const PLAIN = /^[A-Za-z0-9\s.,:;!?&()'"/+-]+$/;
// The icon's class list, with or without the attribute that hides a decorative icon from
// screen readers (every icon of the page carries it).
const ICON =
  /^<i\s+(?:aria-hidden\s*=\s*"true"\s+)?class\s*=\s*"([^"]*)"(?:\s+aria-hidden\s*=\s*"true")?\s*>\s*<\/i>(?:\s+(.*))?$/is;
const STYLE_CLASSES = new Set(['fa-solid', 'fa-regular', 'fa-brands']);
const ICON_CLASS = /^fa-[a-z0-9-]+$/;

function passes(markup: string): boolean {
  const trimmed = markup.trim();
  if (!trimmed) return false;
  if (!/[<>]/.test(trimmed)) return PLAIN.test(trimmed);
  const match = ICON.exec(trimmed);
  if (!match) return false;
  const text = match[2] ?? '';
  if (text && !PLAIN.test(text)) return false;
  const classes = (match[1] ?? '').trim().toLowerCase().split(/\s+/);
  const styles = classes.filter((c) => STYLE_CLASSES.has(c));
  const icons = classes.filter((c) => !STYLE_CLASSES.has(c));
  return (
    styles.length === 1 &&
    icons.length >= 1 &&
    icons.length <= 5 &&
    icons.every((c) => ICON_CLASS.test(c))
  );
}

/** `markup` when it passes the check, else `fallback`. */
export function safeButtonHtml(markup: unknown, fallback: string = SPINNER_HTML): string {
  return typeof markup === 'string' && passes(markup) ? markup : fallback;
}

type ButtonLike = { innerHTML: string; disabled: boolean } | null | undefined;

/** The button's markup to restore after a busy state. */
export function idleAcceptHtml(button: ButtonLike, fallback: string = SPINNER_HTML): string {
  return button ? safeButtonHtml(button.innerHTML, fallback) : fallback;
}

export function setButtonLoading(button: ButtonLike, markup: string): void {
  if (!button) return;
  button.disabled = true;
  button.innerHTML = safeButtonHtml(markup);
}

export function restoreButton(button: ButtonLike, markup: string): void {
  if (!button) return;
  button.disabled = false;
  button.innerHTML = safeButtonHtml(markup, '');
}
