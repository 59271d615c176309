// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAppControllerFactory } from '../../../app/src/renderer/root/factory.js';
import { createControllerTable } from '../../../app/src/renderer/root/table.js';
import { createAppState } from '../../../app/src/renderer/app-state/page-state.js';
import { createConfigModalRefs, createDomRefs } from '../../../app/src/renderer/page/dom-refs.js';

/**
 * Builds the whole root over a page with only a handful of elements and no storage, so
 * construction has to cope with elements that are not there. Console errors go into the given
 * array, where a test can check them.
 */
function buildRoot(errors: unknown[][] = []) {
  document.body.innerHTML = `<div id="toast-container"></div><div id="file-list"></div>
    <input id="description"><select id="location"></select><span id="status-file-count"></span>`;
  return createAppControllerFactory({
    state: createAppState(),
    el: createDomRefs(document),
    modal: createConfigModalRefs(document),
    windowObj: window as Window & typeof globalThis,
    document,
    storage: null,
    environment: { console: { log() {}, warn() {}, error: (...args) => errors.push(args) } },
  });
}

describe('the page root', () => {
  it('builds every controller of the table once, each its own object', () => {
    const { controllers, context } = buildRoot();
    const entries = Object.entries(controllers);
    // Comparing the filtered entries with an empty list makes a failure show which controllers are
    // wrong.
    expect(entries.filter(([, made]) => typeof made !== 'object' || made === null)).toEqual([]);
    for (const [name, made] of entries) {
      // The returned record and the table must hold the same objects, or callers using one would
      // miss state kept in the other.
      expect(context.table.get(name as keyof typeof controllers)).toBe(made);
    }
    // Two names never share one controller: a merged pair would hide one's methods.
    expect(new Set(entries.map(([, made]) => made)).size).toBe(entries.length);
  });

  it('draws every part of a redraw through the controllers it made', () => {
    const errors: unknown[][] = [];
    const { context } = buildRoot(errors);
    const { redraw } = context;
    // These calls just ask for a redraw; the flush below draws everything synchronously, so any
    // error is recorded before the check.
    for (const ask of [redraw.list, redraw.buttons, redraw.saveButtons, redraw.docked]) ask();
    for (const ask of [redraw.status, redraw.preview]) ask();
    // No file has this id, so the path for a row without an element is taken too.
    redraw.row('gone');
    redraw.flush();
    expect(errors).toEqual([]);
  });

  it('refuses a name entered twice and a controller asked for before it is made', () => {
    const table = createControllerTable();
    const toast = { showToast() {} } as never;
    table.enter({ toastController: toast });
    // Entering the name again fails even with the very same object.
    expect(() => table.enter({ toastController: toast })).toThrow(/toastController is made twice/);
    expect(() => table.get('fileListController')).toThrow(/not made yet/);
    // A late call before its owner exists is skipped.
    expect(table.late('sidebarController', 'handleInputChange')()).toBeUndefined();
  });
});
