// What the layer tells the person on the page itself, drawn by the bridge script: a notice of
// the main process, the way into a dialog that the layer could not open a window for, and
// that the application has stopped.
import { PAGE_HOST } from './page-host.js';

// Both sit in a shadow root of their own, so the page's styles and the page guard (which
// would take a new-tab link for the page opening a window) leave them alone.

const NOTICE_STYLE = `
:host { all: initial; }
.stack { position: fixed; right: 16px; bottom: 42px; z-index: 2147483647; display: flex;
  flex-direction: column; align-items: flex-end; gap: 8px; max-width: min(380px, calc(100vw - 32px));
  font: 13px system-ui, -apple-system, 'Segoe UI', Ubuntu, Cantarell, sans-serif; }
.notice { box-sizing: border-box; max-width: 100%; padding: 8px 12px; border: 1px solid var(--border, #d5d9e0);
  border-left: 3px solid var(--accent, #2557c7); border-radius: 6px; background: var(--bg-surface, #fff);
  color: var(--text, #1d2330); box-shadow: var(--shadow, 0 8px 28px rgb(15 20 30 / 18%)); }
.notice strong { display: block; margin-bottom: 2px; }
.notice p { margin: 0; overflow-wrap: anywhere; }
.notice a { display: inline-block; margin-top: 6px; color: var(--accent, #2557c7); font-weight: 600; }
.notice:focus-visible, .notice a:focus-visible { outline: 2px solid var(--accent, #2557c7); outline-offset: 2px; border-radius: 2px; }
`;

const STOPPED_STYLE = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483647; background: var(--backdrop, rgb(15 20 30 / 45%));
  font: 14px system-ui, -apple-system, 'Segoe UI', Ubuntu, Cantarell, sans-serif; }
.banner { box-sizing: border-box; margin: 16px auto 0; max-width: min(560px, calc(100vw - 32px)); padding: 12px 16px;
  border: 1px solid var(--border, #d5d9e0); border-left: 4px solid var(--blocked, #b42318); border-radius: 6px;
  background: var(--bg-surface, #fff); color: var(--text, #1d2330); box-shadow: var(--shadow, 0 8px 28px rgb(15 20 30 / 18%)); }
.banner:focus { outline: none; }
.banner strong { display: block; font-size: 15px; margin-bottom: 4px; }
.banner p { margin: 0; }
.banner code { font-family: ui-monospace, monospace; padding: 0 3px; border-radius: 3px; background: var(--bg-hover, #eef1f5); }
`;

/** The bridge script's address carries it as "1" when the run was started `--headless`. */
export const HEADLESS_PARAM = 'h';

/** Said on the page once the application behind it is gone for good. */
export const STOPPED_TITLE = 'Quillary has stopped';

/** The layer's own dialog addresses: the pages' loopback host, a port, a launch code. */
const DIALOG_ADDRESS = new RegExp(
  `^http://${PAGE_HOST.replace(/\./g, '\\.')}:\\d+/launch\\?code=[\\w%-]+$`,
);

/** What a notice of a dialog says once the application behind it is gone. */
export const DIALOG_STOPPED = 'Quillary has stopped, and this dialog with it.';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface PageNotices {
  /** A notice of the main process, shown for a few seconds. */
  toast(value: unknown): void;
  /** A dialog waiting for the user, or its end. */
  dialog(value: unknown): void;
  /** The application has gone for good: says so, and leaves nothing else on the page usable. */
  stopped(): void;
}

export function createPageNotices(
  doc: Document,
  /** A run started `--headless` is started again the same way, and prints its address. */
  options: { headless: boolean } = { headless: false },
): PageNotices {
  let stack: HTMLElement | null = null;
  let host: HTMLElement | null = null;
  const dialogs = new Map<string, HTMLElement>();
  // The control that asked for a dialog, to give the focus back to once the dialog ends.
  const askedFrom = new Map<string, Element | null>();
  const focusIsHere = () => host !== null && doc.activeElement === host;
  const place = (): HTMLElement => {
    if (stack?.isConnected) return stack;
    host = doc.createElement('qly-shell-notices');
    const root = host.attachShadow({ mode: 'open' });
    // A constructed sheet: the page's policy refuses style elements that are not its files.
    const sheet = new (doc.defaultView ?? globalThis).CSSStyleSheet();
    sheet.replaceSync(NOTICE_STYLE);
    root.adoptedStyleSheets = [sheet];
    stack = doc.createElement('div');
    stack.className = 'stack';
    root.append(stack);
    (doc.body ?? doc.documentElement).append(host);
    return stack;
  };
  const notice = (title: string, body: string, role: 'status' | 'alert') => {
    const box = doc.createElement('div');
    box.className = 'notice';
    box.setAttribute('role', role);
    const heading = doc.createElement('strong');
    heading.textContent = title;
    const line = doc.createElement('p');
    line.textContent = body;
    box.append(heading, line);
    place().append(box);
    return box;
  };

  let stoppedHost: HTMLElement | null = null;
  // Nothing on a page whose application is gone can do what it shows: every part of it is
  // made inert, also what the page's scripts add later.
  const inertAllBut = (kept: Element) => {
    const body = doc.body ?? doc.documentElement;
    const still = (node: Node) => {
      if (node !== kept && node.nodeType === 1) (node as HTMLElement).inert = true;
    };
    body.childNodes.forEach(still);
    new (doc.defaultView ?? globalThis).MutationObserver((changes) => {
      for (const change of changes) change.addedNodes.forEach(still);
    }).observe(body, { childList: true });
  };

  return {
    stopped() {
      if (stoppedHost) return;
      // A dialog offered or open in another tab ended with the application.
      for (const box of dialogs.values()) {
        const line = box.querySelector('p');
        if (line) line.textContent = DIALOG_STOPPED;
        box.querySelector('a')?.remove();
      }
      const host = doc.createElement('qly-shell-stopped');
      stoppedHost = host;
      const root = host.attachShadow({ mode: 'open' });
      const sheet = new (doc.defaultView ?? globalThis).CSSStyleSheet();
      sheet.replaceSync(STOPPED_STYLE);
      root.adoptedStyleSheets = [sheet];
      const banner = doc.createElement('div');
      banner.className = 'banner';
      banner.setAttribute('role', 'alert');
      banner.tabIndex = -1;
      const heading = doc.createElement('strong');
      heading.textContent = STOPPED_TITLE;
      const line = doc.createElement('p');
      const command = doc.createElement('code');
      command.textContent = options.headless ? 'npm start -- --headless' : 'npm start';
      line.append(
        'This page is no longer connected to the application, so nothing on it works. To go on, start Quillary again with ',
        command,
        options.headless
          ? ' and open the address it prints.'
          : ' and use the window or address it opens.',
      );
      banner.append(heading, line);
      root.append(banner);
      (doc.body ?? doc.documentElement).append(host);
      inertAllBut(host);
      banner.focus();
    },
    toast(value) {
      const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
      const box = notice(text(v.title), text(v.body), 'status');
      setTimeout(() => box.remove(), 6000);
    },
    dialog(value) {
      const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
      const url = text(v.url);
      // Only the layer's own loopback dialog addresses are offered as links.
      if (!DIALOG_ADDRESS.test(url)) return;
      if (v.ended === true) {
        const hadFocus = focusIsHere() && !!dialogs.get(url)?.matches(':focus-within');
        dialogs.get(url)?.remove();
        dialogs.delete(url);
        const back = askedFrom.get(url);
        askedFrom.delete(url);
        if (hadFocus && back instanceof HTMLElement && back.isConnected) back.focus();
        return;
      }
      if (dialogs.has(url)) return;
      const title = text(v.title) || 'Dialog';
      const box = notice(title, 'This dialog opens in a new tab of your browser.', 'alert');
      const link = doc.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = 'Open the dialog';
      // The address holds for one opening: after it, the notice says where the dialog is, and
      // keeps the focus the link had.
      link.addEventListener('click', () => {
        const line = box.querySelector('p');
        if (line) line.textContent = 'The dialog is open in another tab.';
        box.tabIndex = -1;
        setTimeout(() => {
          const hadFocus = focusIsHere();
          link.remove();
          if (hadFocus) box.focus();
        });
      });
      box.append(link);
      dialogs.set(url, box);
      // The link is the way on from the control that asked for the dialog, so it takes the
      // focus, rather than waiting at the end of the page.
      askedFrom.set(url, doc.activeElement);
      link.focus();
    },
  };
}
