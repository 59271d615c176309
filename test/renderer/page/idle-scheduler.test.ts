// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInputRefreshScheduler,
  isEditableElement,
} from '../../../app/src/renderer/page/idle-scheduler.js';

// The clock is faked before each scheduler is made, and the body is rebuilt so that no focus or
// field state is left from the case before.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<input id="f" type="checkbox"><button id="b">b</button>';
});
afterEach(() => vi.useRealTimers());

/**
 * The arrow looks up the global timer at each call, so it reaches the fake one installed for the
 * running case.
 */
const make = () =>
  createInputRefreshScheduler({ document, setTimeout: (fn, ms) => setTimeout(fn, ms) });
/**
 * The event has to bubble: the scheduler is handed the document, not the button.
 */
const click = () =>
  document.getElementById('b')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));

describe('idle refresh scheduler', () => {
  it('runs a plain job on the next turn and an idle job after 500 quiet ms', () => {
    const s = make();
    const plain = vi.fn();
    const idle = vi.fn();
    s.schedule(plain);
    s.schedule(idle, { waitForUserIdle: true });
    vi.advanceTimersByTime(0);
    expect(plain).toHaveBeenCalledOnce();
    // 499 ms and then 1 ms pin the limit from both sides: the idle job is still waiting at 499 and
    // has run at 500.
    vi.advanceTimersByTime(499);
    expect(idle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(idle).toHaveBeenCalledOnce();
  });

  it('waits while the user keeps clicking, and runs at the first quiet check', () => {
    const s = make();
    const job = vi.fn();
    s.schedule(job, { waitForUserIdle: true });
    // Seven rounds, with clicks at 300, 600 and so on up to 2100 ms. No gap reaches 500 ms, so the
    // job is still waiting although far more than 500 ms have passed since it was scheduled.
    for (let t = 0; t < 2000; t += 300) {
      vi.advanceTimersByTime(300);
      click();
    }
    expect(job).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(job).toHaveBeenCalledOnce();
  });

  it('waits while the focus rests in a field, and drops the job on an input event', () => {
    const s = make();
    const job = vi.fn();
    const dropped = vi.fn();
    const field = document.getElementById('f')!;
    // Focus alone holds the job back, with no event sent: 1500 ms is three times the quiet time. A
    // checkbox counts as a field here, not just a text box.
    field.focus();
    s.schedule(job, { waitForUserIdle: true });
    vi.advanceTimersByTime(1500);
    expect(job).not.toHaveBeenCalled();
    (document.getElementById('b') as HTMLButtonElement).focus();
    vi.advanceTimersByTime(1000);
    expect(job).toHaveBeenCalledOnce();
    s.schedule(dropped, { waitForUserIdle: true });
    // The input event cancels the waiting job instead of delaying it, so even 5000 ms later it has
    // not run.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(5000);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('runs at once without a timer, and knows the editable elements', () => {
    // With no timer there is nothing to wait on, so the job runs inside the call, the idle option
    // has no effect, and the job's own result comes back.
    const s = createInputRefreshScheduler({ document, setTimeout: null });
    expect(s.schedule(() => 7, { waitForUserIdle: true })).toBe(7);
    expect(s.schedule('not a job')).toBeUndefined();
    // Plain objects are enough for the check, and the tag name may be in small letters.
    expect(isEditableElement({ tagName: 'select' })).toBe(true);
    expect(isEditableElement({ tagName: 'DIV', isContentEditable: true })).toBe(true);
    expect(isEditableElement(null)).toBe(false);
  });
});
