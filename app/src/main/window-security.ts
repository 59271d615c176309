// The run-time guards of the application's windows: they show only the application's own
// pages, open no windows, and send trusted outside links to the system browser.
import type { ShellWindow } from '../shell/index.js';
import { isTrustedExternalUrl } from './trusted-url-policy.js';

export interface WindowSecurityOptions {
  path: { resolve(...parts: string[]): string; join(...parts: string[]): string; sep: string };
  url: { fileURLToPath(url: string | URL): string };
  shell: { openExternal(url: string): Promise<void> };
  /** The application folder; default the working folder. */
  appRoot?: string;
  isTrusted?: (url: string) => boolean;
}

export interface WindowSecurity {
  guardAboutWindowNavigation(aboutWindow: ShellWindow): void;
  guardAppWindowNavigation(mainWindow: ShellWindow): void;
  isSafeAboutNavigationUrl(url: unknown): boolean;
  isSafeAppNavigationUrl(url: unknown): boolean;
}

export function createWindowSecurity(options: WindowSecurityOptions): WindowSecurity {
  const { path } = options;
  const rendererDir = path.resolve(options.appRoot ?? process.cwd(), 'renderer');
  const aboutPage = path.join(rendererDir, 'about.html');
  const isTrusted = options.isTrusted ?? ((url: string) => isTrustedExternalUrl(url));

  const filePathOf = (url: unknown): string | null => {
    if (typeof url !== 'string') return null;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'file:') return null;
      parsed.search = '';
      parsed.hash = '';
      return path.resolve(options.url.fileURLToPath(parsed));
    } catch {
      return null;
    }
  };
  const isSafeAppNavigationUrl = (url: unknown) => {
    const file = filePathOf(url);
    return file !== null && (file === rendererDir || file.startsWith(rendererDir + path.sep));
  };
  const isSafeAboutNavigationUrl = (url: unknown) => filePathOf(url) === aboutPage;

  const openOutside = (url: string) => {
    if (!isTrusted(url)) return;
    options.shell.openExternal(url).catch(() => undefined);
  };
  const guardWindowOpen = (window: ShellWindow) => {
    window.webContents.setWindowOpenHandler(({ url }) => {
      openOutside(url);
      return { action: 'deny' };
    });
  };
  const refuseWebviews = (window: ShellWindow) => {
    window.webContents.on('will-attach-webview', (event) => event.preventDefault());
  };

  return {
    guardAppWindowNavigation(mainWindow) {
      refuseWebviews(mainWindow);
      mainWindow.webContents.on('will-navigate', (event, url) => {
        if (!isSafeAppNavigationUrl(url)) event.preventDefault();
      });
      guardWindowOpen(mainWindow);
    },
    guardAboutWindowNavigation(aboutWindow) {
      refuseWebviews(aboutWindow);
      aboutWindow.webContents.on('will-navigate', (event, url) => {
        if (isSafeAboutNavigationUrl(url)) return;
        event.preventDefault();
        openOutside(url);
      });
      guardWindowOpen(aboutWindow);
    },
    isSafeAboutNavigationUrl,
    isSafeAppNavigationUrl,
  };
}
