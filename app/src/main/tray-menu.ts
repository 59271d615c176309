/** The tray's context menu: open, watch and output state, About and Quit. */
import type { MenuItemTemplate } from '../shell/index.js';

export interface TrayMenuOptions {
  watchActive?: unknown;
  watchFolder?: unknown;
  outputFolder?: unknown;
  openApp: () => void;
  openAbout: () => void;
  quitApp: () => void;
}

/** Doubles every "&" so the menu shows it rather than taking it as an access-key mark. */
export function escapeTrayLabel(value: unknown): string {
  return String(value ?? '').replaceAll('&', '&&');
}

// The last path component; an empty path or a drive root has none and reads "folder".
function folderLabel(folder: unknown): string {
  const text = typeof folder === 'string' ? folder : '';
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return escapeTrayLabel(last || 'folder');
}

export function createTrayMenuTemplate(opts: TrayMenuOptions): MenuItemTemplate[] {
  const watching =
    opts.watchActive === true
      ? `Watching: ${folderLabel(opts.watchFolder)}`
      : 'Not watching a folder';
  return [
    { label: 'Open Quillary', enabled: true, click: opts.openApp },
    { type: 'separator' },
    { label: watching, enabled: false },
    { label: `Output: ${folderLabel(opts.outputFolder)}`, enabled: false },
    { type: 'separator' },
    { label: 'About', enabled: true, click: opts.openAbout },
    { label: 'Quit', enabled: true, click: opts.quitApp },
  ];
}
