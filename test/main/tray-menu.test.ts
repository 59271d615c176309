/*
 * Builds the tray menu from plain state and inspects the template as data, without a running tray.
 * The items are addressed by position, so the order checked in the first test is what the later
 * label tests rely on at positions 2 and 3.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTrayMenuTemplate, escapeTrayLabel } from '../../app/src/main/tray-menu.js';

/**
 * Shared by all tests here and not reset between them. The call counts of 1 hold because a single
 * test clicks items.
 */
const actions = { openApp: vi.fn(), openAbout: vi.fn(), quitApp: vi.fn() };

describe('tray menu', () => {
  it('lists open, watch, output, About and Quit, with the two state items disabled', () => {
    const menu = createTrayMenuTemplate({
      ...actions,
      watchActive: true,
      watchFolder: '/home/u/Scans',
      outputFolder: '/home/u/Out',
    });
    expect(menu.map((i) => [i.type === 'separator' ? '-' : i.label, i.enabled])).toEqual([
      ['Open Quillary', true],
      ['-', undefined],
      ['Watching: Scans', false],
      ['Output: Out', false],
      ['-', undefined],
      ['About', true],
      ['Quit', true],
    ]);
    // Positions count the separators too: 0 opens the app, 5 is About and 6 is Quit.
    menu[0]?.click?.();
    menu[5]?.click?.();
    menu[6]?.click?.();
    expect(
      [actions.openApp, actions.openAbout, actions.quitApp].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });

  // Only the boolean true counts as watching, so the text 'true' does not. An empty folder path
  // still gives a label, with the word "folder" as the name.
  it.each([
    [{ watchActive: true, watchFolder: 'C:\\Users\\u\\R&D' }, 'Watching: R&&D'],
    [{ watchActive: 'true', watchFolder: '/x' }, 'Not watching a folder'],
    [{ watchActive: false, watchFolder: '/x' }, 'Not watching a folder'],
    [{ watchActive: true, watchFolder: '' }, 'Watching: folder'],
  ])('watch item for %j is %j', (state, label) => {
    expect(createTrayMenuTemplate({ ...actions, ...state })[2]?.label).toBe(label);
  });

  // A drive or file system root has no last path part to show, so it gets the same fallback as a
  // missing folder.
  it.each([
    ['D:\\', 'Output: folder'],
    ['/', 'Output: folder'],
    ['C:\\Users\\u\\Downloads', 'Output: Downloads'],
    [undefined, 'Output: folder'],
  ])('output item for %j is %j', (outputFolder, label) => {
    expect(createTrayMenuTemplate({ ...actions, outputFolder })[3]?.label).toBe(label);
  });

  it('doubles every ampersand', () => {
    expect(escapeTrayLabel('A&B&&C')).toBe('A&&B&&&&C');
  });
});
