// The global rules for every page: no embedded views, no new windows, no navigation away
// from the application's pages, no permissions, and the content security policy on every
// document response.
import type { ShellApp, ShellSession, ShellWebContents, ShellWindow } from '../shell/index.js';
import { installEditableContextMenu, type EditContextMenuOptions } from './edit-context-menu.js';
import type { WindowSecurity } from './window-security.js';

/** The policy sent with every main-frame and sub-frame response. */
export const DOCUMENT_CSP_HEADER = [
  "default-src 'self'",
  "img-src 'self' data: blob: qly-preview:",
  "media-src 'self' qly-preview:",
  "connect-src 'self' blob: qly-preview:",
  "style-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface GlobalHardeningOptions {
  app: Pick<ShellApp, 'on'>;
  session: ShellSession;
  windowSecurity: Pick<WindowSecurity, 'isSafeAppNavigationUrl' | 'isSafeAboutNavigationUrl'>;
  menu: EditContextMenuOptions['menu'];
  windowOf: (page: ShellWebContents) => ShellWindow | null;
  contentSecurityPolicy?: string;
}

/** Installs the rules for every page created from now on and for the shared session. */
export function installGlobalWebContentsHardening(options: GlobalHardeningOptions): void {
  const { windowSecurity } = options;
  const policy = options.contentSecurityPolicy ?? DOCUMENT_CSP_HEADER;
  options.app.on('web-contents-created', (_event, page) => {
    installEditableContextMenu(page, { menu: options.menu, windowOf: options.windowOf });
    page.on('will-attach-webview', (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (event, url) => {
      if (
        !windowSecurity.isSafeAppNavigationUrl(url) &&
        !windowSecurity.isSafeAboutNavigationUrl(url)
      ) {
        event.preventDefault();
      }
    });
  });
  options.session.setPermissionRequestHandler((_request, callback) => callback(false));
  options.session.onHeadersReceived((details, callback) => {
    if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') {
      callback({ responseHeaders: details.responseHeaders });
      return;
    }
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(details.responseHeaders)) {
      if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
    }
    headers['Content-Security-Policy'] = [policy];
    callback({ responseHeaders: headers });
  });
}
