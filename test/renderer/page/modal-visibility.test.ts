// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  hideModal,
  isBackdropSelfClick,
  isNodeRendered,
  showModal,
} from '../../../app/src/renderer/page/modal-visibility.js';

/**
 * The first modal begins with a hidden button, so taking simply the first control would pick the
 * wrong one. In the second, the button carries no hidden attribute itself; its parent does.
 */
function page() {
  document.body.innerHTML = `
    <button id="opener">Open</button>
    <div id="m" style="display:none"><div id="box"><button id="hid" hidden>x</button><input id="first"><button id="last">ok</button></div></div>
    <div id="m2" style="display:none"><div hidden><button>x</button></div></div>`;
  return (id: string) => document.getElementById(id)!;
}

describe('modals', () => {
  it('takes the focus to the first drawn control and gives it back to the opener', () => {
    const $ = page();
    $('opener').focus();
    showModal($('m'));
    expect($('m').style.display).toBe('flex');
    expect(document.activeElement?.id).toBe('first');
    // Showing again from inside keeps the first opener.
    showModal($('m'), 'block');
    hideModal($('m'));
    expect($('m').style.display).toBe('none');
    expect(document.activeElement?.id).toBe('opener');
  });

  it('moves no focus for a modal whose controls are all hidden, nor when hiding one never shown', () => {
    const $ = page();
    $('opener').focus();
    showModal($('m2'));
    expect(document.activeElement?.id).toBe('opener');
    // The test document allows focus inside a box that is not displayed. As this modal was never
    // shown, no opener is remembered for it and hiding it leaves the focus alone.
    $('last').focus();
    hideModal($('m'));
    expect(document.activeElement?.id).toBe('last');
    expect(showModal(null)).toBeNull();
  });

  it('tells a backdrop click from a click inside, and what is drawn', () => {
    const $ = page();
    // A backdrop click is one whose target is the modal element itself; a click on the box inside
    // has another target.
    expect(isBackdropSelfClick({ target: $('m') }, $('m'))).toBe(true);
    expect(isBackdropSelfClick({ target: $('box') }, $('m'))).toBe(false);
    expect(isBackdropSelfClick({ target: $('m') }, null)).toBe(false);
    expect(isNodeRendered($('opener'))).toBe(true);
    // The input has no hiding of its own. It counts as not drawn because the modal around it has
    // display none.
    expect(isNodeRendered($('first'))).toBe(false);
    expect(isNodeRendered(null)).toBe(false);
  });
});
