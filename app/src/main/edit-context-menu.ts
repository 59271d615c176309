// The context menu of editable fields: the standard edit commands, and nothing elsewhere.
import type { MenuItemTemplate, ShellWebContents, ShellWindow } from '../shell/index.js';

export const EDIT_MENU_TEMPLATE: readonly MenuItemTemplate[] = Object.freeze([
  { label: 'Undo', role: 'undo' },
  { label: 'Redo', role: 'redo' },
  { type: 'separator' },
  { label: 'Cut', role: 'cut' },
  { label: 'Copy', role: 'copy' },
  { label: 'Paste', role: 'paste' },
  { type: 'separator' },
  { label: 'Select All', role: 'selectAll' },
] as MenuItemTemplate[]);

export interface EditContextMenuOptions {
  menu: {
    popup(
      template: MenuItemTemplate[],
      window: ShellWindow | null,
      at: { x: number; y: number },
    ): void;
  };
  /** The window that shows the page, or null. */
  windowOf: (page: ShellWebContents) => ShellWindow | null;
}

export function installEditableContextMenu(
  page: ShellWebContents,
  options: EditContextMenuOptions,
): void {
  page.on('context-menu', (_event, params) => {
    // Missing parameters count as not editable, so no menu opens then either.
    if (!params?.isEditable) return;
    // Object.freeze protects the array but not the items in it. Each popup therefore gets fresh
    // copies, and changing one does not alter the shared template.
    const template = EDIT_MENU_TEMPLATE.map((item) => ({ ...item }));
    // The menu opens at the point the event reports. The page may have no window, in which case
    // popup is given null.
    options.menu.popup(template, options.windowOf(page), { x: params.x, y: params.y });
  });
}
