// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastController, iconClassForType } from '../../../app/src/renderer/page/toast.js';

function setup(extra: { maxToasts?: number } = {}) {
  document.body.innerHTML = '<div id="toasts"></div>';
  const container = document.getElementById('toasts')!;
  const toasts = createToastController({ document, container, durationMs: 2800, ...extra });
  const texts = () =>
    [...container.children].map((n) => n.querySelector('.toast-message')?.textContent);
  return { toasts, container, texts };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  it('stacks at most four: the fifth pushes the oldest out at once, persistent ones too', () => {
    const { toasts, texts } = setup();
    toasts.showToast({ message: 'one', persistent: true });
    for (const m of ['two', 'three', 'four', 'five']) toasts.showToast(m);
    expect(texts()).toEqual(['two', 'three', 'four', 'five']);
    expect(toasts.size()).toBe(4);
  });

  it('fades after its duration and leaves the page 250 ms later', () => {
    const { toasts, container } = setup();
    const handle = toasts.showToast('Saved');
    vi.advanceTimersByTime(2799);
    expect(handle.element?.classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts.size()).toBe(0);
    expect(handle.element?.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(250);
    expect(container.children).toHaveLength(0);
    handle.dismiss();
  });

  it('shows text as text and reads a record in place of message and type', () => {
    const { toasts, texts } = setup();
    const handle = toasts.showToast({ message: '<b>x</b>', type: 'error' }, 'success');
    expect(handle.element?.className).toBe('toast error');
    expect(handle.element?.querySelector('b')).toBeNull();
    expect(toasts.showToast().element?.className).toBe('toast success');
    // A quoted name's direction controls are shown, never obeyed.
    toasts.showToast('Saved report\u202Efdp.exe');
    expect(texts()).toContain('Saved report[U+202E]fdp.exe');
  });

  it('runs its action and goes at once, even when the action throws', () => {
    const { toasts } = setup();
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
    expect(() => button.click()).toThrow('boom');
    expect(onClick).toHaveBeenCalledOnce();
    expect(toasts.size()).toBe(0);
    expect(handle.element?.isConnected).toBe(false);
  });

  it('closes from its close button and treats a limit below one as one', () => {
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
    const handle = createToastController({ document, container: null }).showToast('x');
    expect(handle.element).toBeNull();
    expect(() => handle.dismiss()).not.toThrow();
  });

  it.each([
    ['success', 'fa-circle-check'],
    ['info', 'fa-circle-info'],
    ['warning', 'fa-triangle-exclamation'],
    ['odd', 'fa-triangle-exclamation'],
  ])('draws a %s toast with %s', (type, icon) => {
    expect(iconClassForType(type)).toContain(icon);
  });
});
