// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastController, iconClassForType } from '../../../app/src/renderer/page/toast.js';

/**
 * The extra options are spread last, so a case can override the defaults. Most cases rely on the
 * 2800 ms set here.
 */
function setup(extra: { maxToasts?: number } = {}) {
  document.body.innerHTML = '<div id="toasts"></div>';
  const container = document.getElementById('toasts')!;
  const toasts = createToastController({ document, container, durationMs: 2800, ...extra });
  // Reads the messages in page order, which is oldest first, as new toasts are added at the end.
  const texts = () =>
    [...container.children].map((n) => n.querySelector('.toast-message')?.textContent);
  return { toasts, container, texts };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  it('tells errors in an assertive region and the rest in a polite one, each toast once', () => {
    const { toasts } = setup();
    // Both regions are there before the first toast, empty, so that its text is heard.
    expect(
      [...document.querySelectorAll('.toast-announcer')].map((r) => [
        r.getAttribute('aria-live'),
        r.textContent,
      ]),
    ).toEqual(
      expect.arrayContaining([
        ['polite', ''],
        ['assertive', ''],
      ]),
    );
    // Reads the paragraphs of one region, so a text announced in both would show up in both lists.
    const said = (kind: string) =>
      [...document.querySelectorAll(`.toast-announcer[aria-live="${kind}"] p`)].map(
        (p) => p.textContent,
      );
    toasts.showToast('Saved 2 files');
    const failed = toasts.showToast('Save failed: disk full', 'error');
    toasts.showToast('Refreshed 2 suggestions.', 'info');
    expect(said('polite')).toEqual(['Saved 2 files', 'Refreshed 2 suggestions.']);
    expect(said('assertive')).toEqual(['Save failed: disk full']);
    // A region adds what is new: what it already holds is not read again.
    for (const region of document.querySelectorAll('.toast-announcer')) {
      expect(region.getAttribute('aria-atomic')).toBe('false');
    }
    // An announcement goes when its toast goes: at once for the dismissed error, and after 2800 ms
    // for the two polite ones.
    failed.dismiss();
    expect(said('assertive')).toEqual([]);
    vi.advanceTimersByTime(2800);
    expect(said('polite')).toEqual([]);
  });

  it('stacks at most four: the fifth pushes the oldest out at once, persistent ones too', () => {
    const { toasts, texts } = setup();
    // A persistent toast has no end of its own, but the limit still applies: with five shown, this
    // oldest one makes room.
    toasts.showToast({ message: 'one', persistent: true });
    for (const m of ['two', 'three', 'four', 'five']) toasts.showToast(m);
    expect(texts()).toEqual(['two', 'three', 'four', 'five']);
    expect(toasts.size()).toBe(4);
  });

  it('collapses repeats of the newest toast into one with a count that starts its time over', () => {
    const { toasts, container, texts } = setup();
    const count = () => container.lastElementChild?.querySelector('.toast-count')?.textContent;
    const first = toasts.showToast('Save failed: disk full', 'error');
    vi.advanceTimersByTime(2000);
    // The first toast and 165 repeats make 166. Each repeat returns the same handle, so a caller
    // holding the first one can still dismiss the toast.
    for (let i = 0; i < 165; i += 1) {
      expect(toasts.showToast('Save failed: disk full', 'error')).toBe(first);
    }
    expect(texts()).toEqual(['Save failed: disk full']);
    expect(count()).toBe('\u00d7166');
    // 4000 ms have passed since the first toast, more than its 2800. It is still there because the
    // last repeat, at 2000 ms, moved its end to 4800.
    vi.advanceTimersByTime(2000);
    expect(toasts.size()).toBe(1);
    // Another type, another text, or a toast between them starts a new one; so does an action.
    toasts.showToast('Save failed: disk full', 'warning');
    // Two equal calls share one toast with a count of 2. The third has an action button and must
    // stand alone, or its action would be lost in the collapse. With the error and the warning
    // that makes four, just within the limit.
    toasts.showToast('Saved 3 files', 'success');
    toasts.showToast('Saved 3 files', 'success');
    toasts.showToast({
      message: 'Saved 3 files',
      type: 'success',
      actionButton: { onClick: () => 0 },
    });
    expect(texts()).toEqual([
      'Save failed: disk full',
      'Save failed: disk full',
      'Saved 3 files',
      'Saved 3 files',
    ]);
    // Two entries for four toasts: a toast shown once has no count element.
    expect([...container.querySelectorAll('.toast-count')].map((n) => n.textContent)).toEqual([
      '\u00d7166',
      '\u00d72',
    ]);
  });

  it('fades after its duration and leaves the page 250 ms later', () => {
    const { toasts, container } = setup();
    const handle = toasts.showToast('Saved');
    vi.advanceTimersByTime(2799);
    expect(handle.element?.classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    // A fading toast no longer counts towards the size, although its element stays in the page for
    // another 250 ms.
    expect(toasts.size()).toBe(0);
    expect(handle.element?.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(250);
    expect(container.children).toHaveLength(0);
    // A caller may hold the handle longer than the toast lives, so a late dismissal must do
    // nothing and not throw.
    handle.dismiss();
  });

  it('shows text as text and reads a record in place of message and type', () => {
    const { toasts, texts } = setup();
    // The record has its own type, so the second argument is ignored and the class says error. The
    // markup in the message makes no element.
    const handle = toasts.showToast({ message: '<b>x</b>', type: 'error' }, 'success');
    expect(handle.element?.className).toBe('toast error');
    expect(handle.element?.querySelector('b')).toBeNull();
    // Called with no arguments at all, it still gives a toast, of type success.
    expect(toasts.showToast().element?.className).toBe('toast success');
    // A quoted name's direction controls are shown, never obeyed.
    toasts.showToast('Saved report\u202Efdp.exe');
    // The invisible control character is replaced by its code in brackets, so the rest of the name
    // keeps its written order.
    expect(texts()).toContain('Saved report[U+202E]fdp.exe');
  });

  it('runs its action and goes at once, even when the action throws', () => {
    const { toasts } = setup();
    // The action throws in order to show that the removal does not depend on its success.
    const onClick = vi.fn(() => {
      throw new Error('boom');
    });
    const handle = toasts.showToast({
      message: 'Applied',
      durationMs: 8000,
      closeable: true,
      actionButton: { label: 'Undo', onClick },
    });
    const button = handle.element!.querySelector<HTMLButtonElement>('.toast-action-btn')!;
    expect(button.textContent).toBe('Undo');
    // In this test document an error from a listener comes out of click, so it can be caught here.
    expect(() => button.click()).toThrow('boom');
    expect(onClick).toHaveBeenCalledOnce();
    // No timer has been advanced since the click: this path skips the fade, and the element is
    // already out of the page.
    expect(toasts.size()).toBe(0);
    expect(handle.element?.isConnected).toBe(false);
  });

  it('closes from its close button and treats a limit below one as one', () => {
    // A limit of 0 would leave no room for any toast. It is raised to 1, so b pushes a out and one
    // remains.
    const { toasts } = setup({ maxToasts: 0 });
    const a = toasts.showToast({ message: 'a', closeable: true });
    expect(a.element?.querySelector('.toast-close-btn')?.getAttribute('aria-label')).toBe(
      'Dismiss notification',
    );
    toasts.showToast('b');
    expect(toasts.size()).toBe(1);
    toasts.clearAll();
    expect(toasts.size()).toBe(0);
  });

  it('drops toasts silently without a toast area', () => {
    // The caller still gets a handle, with a null element and a dismiss that does nothing, and so
    // needs no check of its own.
    const handle = createToastController({ document, container: null }).showToast('x');
    expect(handle.element).toBeNull();
    expect(() => handle.dismiss()).not.toThrow();
  });

  // A type that is not known, here odd, gets the warning icon.
  it.each([
    ['success', 'fa-circle-check'],
    ['info', 'fa-circle-info'],
    ['warning', 'fa-triangle-exclamation'],
    ['odd', 'fa-triangle-exclamation'],
  ])('draws a %s toast with %s', (type, icon) => {
    expect(iconClassForType(type)).toContain(icon);
  });
});
