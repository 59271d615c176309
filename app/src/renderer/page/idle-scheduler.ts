// Runs refresh work on the next turn, or only once the user is idle: no pointer or key
// presses or focus changes for a while, the focus outside every field, and no input change
// since the job was scheduled (an input change drops the job for good).

export const DEFAULT_IDLE_DELAY_MS = 500;

type Timer = unknown;

export interface InputRefreshSchedulerOptions {
  document?: Document | null;
  setTimeout?: ((fn: () => void, ms: number) => Timer) | null;
  idleDelayMs?: number;
}

export interface ScheduleOptions {
  waitForUserIdle?: boolean;
}

export interface InputRefreshScheduler {
  markActivity: () => number;
  markInputChange: () => number;
  schedule: (job: unknown, options?: ScheduleOptions) => unknown;
}

export function isEditableElement(element: unknown): boolean {
  if (!element || typeof element !== 'object') return false;
  const node = element as { tagName?: unknown; isContentEditable?: unknown };
  const tag = typeof node.tagName === 'string' ? node.tagName.toUpperCase() : '';
  return (
    tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || node.isContentEditable === true
  );
}

export function createInputRefreshScheduler(
  options: InputRefreshSchedulerOptions = {},
): InputRefreshScheduler {
  const doc = options.document ?? null;
  const setTimer = options.setTimeout ?? null;
  const raw = options.idleDelayMs;
  // A negative delay becomes 0, while NaN, Infinity or a missing value falls back to 500.
  const delay =
    typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, raw) : DEFAULT_IDLE_DELAY_MS;
  let inputRevision = 0;
  let activityRevision = 0;

  const markActivity = () => ++activityRevision;
  // Typing counts as activity too, so one input event raises both counters.
  const markInputChange = () => {
    inputRevision += 1;
    markActivity();
    return inputRevision;
  };
  if (doc) {
    for (const type of ['pointerdown', 'keydown', 'focusin']) {
      // Listening in the capture phase lets the counters see an event even if a handler further
      // down the page stops it from bubbling.
      doc.addEventListener(type, markActivity, true);
    }
    doc.addEventListener('input', markInputChange, true);
  }

  const schedule = (job: unknown, o: ScheduleOptions = {}) => {
    if (typeof job !== 'function') return undefined;
    // With no timer the job runs at once, even when idle waiting was asked for, and its own result
    // is returned instead of a timer.
    if (!setTimer) return job();
    if (!o.waitForUserIdle) return setTimer(() => job(), 0);
    // The input count is fixed for the job's lifetime, while the activity count is renewed at
    // every check.
    const inputSeen = inputRevision;
    let activitySeen = activityRevision;
    const check = (): void => {
      if (inputRevision !== inputSeen) return;
      // With a delay of 500, a key press at 300 makes the check at 500 wait again, and the job
      // runs at 1000 if nothing else happens.
      if (activityRevision !== activitySeen) {
        activitySeen = activityRevision;
        setTimer(check, delay);
        return;
      }
      if (isEditableElement(doc?.activeElement)) {
        setTimer(check, delay);
        return;
      }
      job();
    };
    // This is the timer of the first check only; later checks set timers that the caller never
    // receives.
    return setTimer(check, delay);
  };

  return { markActivity, markInputChange, schedule };
}
