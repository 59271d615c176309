// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bindKeyboardShortcuts } from '../../../app/src/renderer/page/keyboard.js';

// The dialogs in the page's order; a window shows through its style, the overlay through
// its hidden attribute.
const PAGE = `
  <button id="outside">x</button><input id="field">
  <div id="config-modal" style="display:none"><button id="c1">a</button><button id="c2">b</button></div>
  <div id="settings-modal" style="display:none"><button id="s1">a</button></div>
  <div id="onboarding-overlay" hidden><button id="onboarding-dismiss">Got it</button><a id="o2" href="#">v</a></div>
  <div id="review-modal" style="display:none"><button id="review-cancel">Cancel</button></div>
  <div id="profiles-modal" style="display:none"></div>
  <input id="file-input" type="file"><button id="download-zip" disabled>zip</button>`;

// The listener stays for the page's life, so it is bound once over options the cases refill.
const current = {
  state: { selectedFileId: null as string | null, selectedFileIds: new Set<string>() },
  o: {} as Record<string, (...args: unknown[]) => unknown>,
};
bindKeyboardShortcuts({
  document,
  // A getter, so that reading the state while a key is handled finds the object of the running
  // case. A plain property would hold on to the one present at binding.
  get state() {
    return current.state;
  },
  // These arrows look up the mock when called, for the same reason: setup replaces the whole set
  // for each case.
  downloadZip: () => current.o.downloadZip!(),
  removeFile: (id) => current.o.removeFile!(id),
  closeProfilesModal: () => current.o.closeProfilesModal!(),
  closeAppSettingsModal: () => current.o.closeAppSettingsModal!(),
  closeConfigModal: () => current.o.closeConfigModal!(),
});

/**
 * Fills the shared holder for one case. The body is built anew, which drops listeners put on its
 * elements by earlier cases, while the document and the listener bound to it stay.
 */
function setup(selected: string | null = null, ids: string[] = []) {
  document.body.innerHTML = PAGE;
  const $ = (id: string) => document.getElementById(id)!;
  // The settings and config mocks hide their window, so that a second Escape finds it closed and
  // moves on to the next. The other mocks only record their calls.
  const o = {
    downloadZip: vi.fn(),
    removeFile: vi.fn(),
    closeProfilesModal: vi.fn(),
    closeAppSettingsModal: vi.fn(() => ($('settings-modal').style.display = 'none')),
    closeConfigModal: vi.fn(() => ($('config-modal').style.display = 'none')),
  };
  current.state = { selectedFileId: selected, selectedFileIds: new Set(ids) };
  current.o = o;
  // Returns what dispatchEvent returns: false when a handler prevented the default action, so
  // false means that the shortcut took the key. Without a target the key goes to the element
  // focused at the time of the call.
  const key = (
    key: string,
    init: KeyboardEventInit = {},
    target: Element = document.activeElement ?? document.body,
  ) =>
    target.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
    );
  return { $, o, key };
}

describe('the page keyboard', () => {
  it('Escape dismisses the overlay first, then the first visible window in page order', () => {
    const { $, o, key } = setup();
    // The overlay is closed through a click on its own button, so the mock is a listener that
    // hides it, not one of the callbacks.
    const dismissed = vi.fn(() => ($('onboarding-overlay').hidden = true));
    $('onboarding-dismiss').addEventListener('click', dismissed);
    $('onboarding-overlay').hidden = false;
    // Settings is shown before config, yet config comes first in the markup and must close first:
    // the place in the page decides, not the order of opening.
    $('settings-modal').style.display = 'flex';
    $('config-modal').style.display = 'flex';
    expect(key('Escape')).toBe(false);
    expect(dismissed).toHaveBeenCalledOnce();
    expect(o.closeAppSettingsModal).not.toHaveBeenCalled();
    key('Escape');
    expect(o.closeConfigModal).toHaveBeenCalledOnce();
    key('Escape');
    expect(o.closeAppSettingsModal).toHaveBeenCalledOnce();
  });

  it('Escape on the save review clicks its Cancel', () => {
    const { $, key } = setup();
    const cancel = vi.fn();
    // The options have no callback for closing the review, so its Cancel button is the way out,
    // and whatever is bound to that button runs.
    $('review-cancel').addEventListener('click', cancel);
    $('review-modal').style.display = 'flex';
    key('Escape');
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('Tab wraps inside the open dialog and pulls an outside focus in', () => {
    const { $, key } = setup();
    $('config-modal').style.display = 'flex';
    // From outside the dialog a Tab lands on the first control, and the key is taken so that the
    // browser does not move the focus as well.
    $('outside').focus();
    expect(key('Tab')).toBe(false);
    expect(document.activeElement?.id).toBe('c1');
    $('c2').focus();
    key('Tab');
    expect(document.activeElement?.id).toBe('c1');
    // The focus is on c1 after the wrap, so Shift+Tab goes backwards over the start to c2.
    key('Tab', { shiftKey: true });
    expect(document.activeElement?.id).toBe('c2');
    // From c1 the next control is still inside the dialog. The key is left to the browser, hence
    // true, and no wrap takes place.
    $('c1').focus();
    expect(key('Tab')).toBe(true);
  });

  it('Delete removes the selected rows, but not while typing or with a dialog open', () => {
    // Three rows are selected and one of them is also the current file; each is removed once, in
    // the order of the set.
    let { $, o, key } = setup('a', ['a', 'b', 'c']);
    key('Delete', {}, $('field'));
    expect(o.removeFile).not.toHaveBeenCalled();
    key('Delete', {}, $('outside'));
    expect(o.removeFile.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
    // A second setup with an empty set: the current file alone is then the one to remove. The
    // parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ $, o, key } = setup('a'));
    $('settings-modal').style.display = 'flex';
    key('Delete', {}, $('outside'));
    expect(o.removeFile).not.toHaveBeenCalled();
    // Closing the window and repeating the same key shows that the open dialog was what held the
    // removal back.
    $('settings-modal').style.display = 'none';
    key('Delete', {}, $('outside'));
    expect(o.removeFile.mock.calls).toEqual([['a']]);
  });

  it('Ctrl+O opens the file chooser even in a dialog; Ctrl+Shift+D follows the ZIP button', () => {
    const { $, o, key } = setup();
    const chooser = vi.fn();
    $('file-input').addEventListener('click', chooser);
    // An open dialog blocks Delete but not this shortcut.
    $('config-modal').style.display = 'flex';
    expect(key('o', { ctrlKey: true })).toBe(false);
    expect(chooser).toHaveBeenCalledOnce();
    // With Shift held the key is reported as a capital D. The button starts disabled in the
    // markup, and the shortcut does nothing until it is enabled.
    key('D', { ctrlKey: true, shiftKey: true });
    expect(o.downloadZip).not.toHaveBeenCalled();
    ($('download-zip') as HTMLButtonElement).disabled = false;
    key('D', { ctrlKey: true, shiftKey: true });
    expect(o.downloadZip).toHaveBeenCalledOnce();
  });
});
