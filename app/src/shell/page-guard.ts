// The small script the layer puts first into every page it serves. A browser page cannot be
// confined from outside when the user brings their own browser, so the page asks the main
// process before it leaves, and never opens a window itself. (With a browser the layer
// started, the browser side enforces the same rules too.)

function pageGuard(): void {
  const doc = (globalThis as unknown as { document: Document }).document;
  const win = globalThis as unknown as Window & {
    navigation?: EventTarget;
  };
  const script = doc.currentScript as HTMLScriptElement | null;
  const token = script ? (new URL(script.src).searchParams.get('w') ?? '') : '';
  // Asked by an image request: every page's own policy allows images from its origin, even
  // the About page's, which allows no connections at all. Loaded means allowed.
  const ask = (body: Record<string, unknown>): Promise<{ allow?: boolean; url?: string }> =>
    new Promise((resolve) => {
      const query = new URLSearchParams({ w: token });
      for (const [key, value] of Object.entries(body)) {
        query.set(key, typeof value === 'string' ? value : JSON.stringify(value));
      }
      const beacon = new Image();
      beacon.onload = () => {
        const url = typeof body.url === 'string' ? new URL(body.url) : null;
        if (url) url.searchParams.set('qlyWindow', token);
        resolve({ allow: true, url: url?.href });
      };
      beacon.onerror = () => resolve({ allow: false });
      beacon.src = '/__qly/page?' + query.toString();
    });
  let passing = '';
  win.navigation?.addEventListener('navigate', (event) => {
    const nav = event as Event & {
      cancelable: boolean;
      destination: { url: string; sameDocument: boolean };
    };
    if (nav.destination.sameDocument || !nav.cancelable) return;
    if (nav.destination.url === passing) {
      passing = '';
      return;
    }
    nav.preventDefault();
    void ask({ type: 'navigate', url: nav.destination.url }).then((answer) => {
      if (answer.allow && typeof answer.url === 'string') {
        passing = answer.url;
        win.location.assign(answer.url);
      }
    });
  });
  const opensWindow = (anchor: HTMLAnchorElement, event: MouseEvent) =>
    (anchor.target && anchor.target !== '_self') ||
    event.button === 1 ||
    event.ctrlKey ||
    event.metaKey ||
    event.shiftKey;
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor || !opensWindow(anchor, event)) return;
    event.preventDefault();
    void ask({ type: 'open', url: anchor.href });
  };
  // The browser's own menu stays for text fields (its edit commands); elsewhere none shows.
  doc.addEventListener(
    'contextmenu',
    (event) => {
      const target = event.target as HTMLElement | null;
      const editable =
        !!target &&
        (target.isContentEditable ||
          (target instanceof HTMLTextAreaElement && !target.readOnly) ||
          (target instanceof HTMLInputElement &&
            !target.readOnly &&
            ![
              'button',
              'checkbox',
              'radio',
              'submit',
              'reset',
              'file',
              'image',
              'range',
              'color',
            ].includes(target.type)));
      if (!editable) event.preventDefault();
    },
    true,
  );
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('auxclick', onClick, true);
  // A page that closes itself asks the main process, which may refuse (or hide instead).
  win.close = function close() {
    void ask({ type: 'close' });
  };
  win.open = function open(url?: string | URL) {
    void ask({ type: 'open', url: new URL(String(url ?? ''), win.location.href).href });
    return null;
  };
  const screen = win.screen as Screen & { availLeft?: number; availTop?: number };
  const ready = () =>
    void ask({
      type: 'ready',
      screen: {
        x: screen.availLeft ?? 0,
        y: screen.availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
        fullWidth: screen.width,
        fullHeight: screen.height,
        scaleFactor: win.devicePixelRatio || 1,
      },
    });
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready);
  else ready();
}

/** The guard script's text, served to every page before its own scripts. */
export function pageGuardSource(): string {
  return `(${pageGuard.toString()})();\n`;
}
