// The Updates tab of Tools & Settings: manual checks, one quiet check a day after start-up, and
// asking the main process to download and reveal the verified installer (never to run it).
import type { PageElements } from '../page/dom-refs.js';
import { escapeHtml } from '../../shared/escape-html-core.js';
import { sanitizeUserError } from '../../shared/error-display-core.js';
import {
  DEFAULT_CHANNEL,
  DEFAULT_CHECK_INTERVAL_MS,
  DEFAULT_STARTUP_DELAY_MS,
  UPDATE_CHECK_ERROR,
  formatDateTime,
  releaseVersion,
  shouldAutoCheck as shouldAutoCheckAt,
  statusForResult,
  statusIconSvg,
  type UpdateCheckResult,
  type UpdateDisplayStatus,
} from './status.js';

export * from './status.js';

export type UpdateToastType = 'success' | 'info' | 'warning' | 'error';

/**
 * A check started by hand waits up to 30 seconds and an automatic one up to 20. The number is
 * passed to the bridge as timeoutMs; no timer in this module enforces it.
 */
export const MANUAL_TIMEOUT_MS = 30_000;
export const AUTOMATIC_TIMEOUT_MS = 20_000;
const NO_RESULT_ERROR = 'Update check did not return a result';
const DOWNLOAD_FAILED = 'Could not open update download';
const NOT_READY_ERROR = 'No update is ready to download';

export type UpdateElements = PageElements<{
  settingsUpdateAutoToggle: HTMLInputElement;
  settingsUpdateCurrentVersion: HTMLElement;
  settingsUpdateCheck: HTMLButtonElement;
  settingsUpdateDownload: HTMLButtonElement;
  settingsUpdateStatus: HTMLElement;
  settingsUpdateChannel: HTMLElement;
  settingsUpdateLastChecked: HTMLElement;
  settingsUpdateReleaseVersion: HTMLElement;
  settingsUpdateNotes: HTMLElement;
}>;

/**
 * Each method is optional and is reached through optional chaining, so a page without this bridge
 * still renders: the version reads as unavailable and the log entry is skipped.
 */
export interface UpdateAppBridge {
  getAppInfo?: () => Promise<unknown>;
  logSupportEvent?: (event: string, details?: unknown) => Promise<unknown>;
}

/**
 * Answers are typed unknown on purpose of checking: asResult and openUpdateDownload test their
 * shape before a field is used.
 */
export interface UpdateBridge {
  checkForUpdate?: (options?: { timeoutMs: number }) => Promise<unknown>;
  openUpdateDownload?: () => Promise<unknown>;
}

export interface UpdateSettingsStore {
  getUpdateAutoCheckEnabled(): boolean;
  getUpdateLastCheckAt(): string;
  setUpdateLastCheckAt(value?: unknown): boolean;
}

/**
 * Handles are opaque: whatever setTimeout returns is kept as it is and handed back to
 * clearTimeout. null is the controller's own mark for "no timer pending".
 */
export interface UpdateTimer {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateControllerOptions {
  el: UpdateElements;
  settingsStore: UpdateSettingsStore;
  getApp?: () => UpdateAppBridge | null | undefined;
  getUpdateBridge?: () => UpdateBridge | null | undefined;
  showToast?: (message: string, type: UpdateToastType) => void;
  timer?: UpdateTimer;
  /** Milliseconds since the epoch; default Date.now. */
  clock?: () => number;
  console?: Pick<Console, 'warn'>;
  startupDelayMs?: number;
  checkIntervalMs?: number;
}

const defaultTimer: UpdateTimer = {
  // The wrappers call through globalThis at the time of use, which keeps the receiver browsers
  // demand and lets a replaced global timer take effect.
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Builds the answer used when no usable one came back. It carries both flags as false, so
 * setStatus hides the download button for it.
 */
function failure(error: string, checkedAt: string): UpdateCheckResult {
  return {
    ok: false,
    status: 'error',
    checkedAt,
    updateAvailable: false,
    downloadAvailable: false,
    error,
  };
}

/**
 * Needs both ok and the status text; the updateAvailable flag is not consulted. An answer with
 * status "update-available" but ok false therefore counts as no update.
 */
function isAvailable(result: UpdateCheckResult | null): boolean {
  return !!result && result.ok === true && result.status === 'update-available';
}

/**
 * Turns whatever the bridge answered into a result the rest can rely on. null or a string becomes
 * a failure stamped with nowIso, while {} becomes ok false with status "error".
 */
function asResult(answer: unknown, nowIso: string): UpdateCheckResult {
  if (!answer || typeof answer !== 'object') return failure(NO_RESULT_ERROR, nowIso);
  const given = answer as Partial<UpdateCheckResult>;
  // The spread comes first so that the two normalised fields win. ok must be exactly true: an
  // answer with ok 1 is treated as failed.
  return { ...given, ok: given.ok === true, status: String(given.status ?? 'error') };
}

/**
 * The returned functions share three variables: checking blocks overlapping checks, lastResult
 * feeds the panel and the download gate, and startupTimer holds the one pending automatic check.
 * They live in memory; across restarts the store supplies the time of the last check.
 */
export function createUpdateController(options: UpdateControllerOptions) {
  const { el, settingsStore: store } = options;
  const timer = options.timer ?? defaultTimer;
  const clock = options.clock ?? Date.now;
  const log = options.console ?? globalThis.console;
  const startupDelayMs = options.startupDelayMs ?? DEFAULT_STARTUP_DELAY_MS;
  const intervalMs = options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
  let checking = false;
  let lastResult: UpdateCheckResult | null = null;
  let startupTimer: unknown = null;

  const nowIso = (): string => new Date(clock()).toISOString();
  const toast = (message: string, type: UpdateToastType): void => {
    // A toast that throws must stop here. announce runs inside the try of checkForUpdates, so an
    // escaping error would replace a good result with a failure.
    try {
      options.showToast?.(message, type);
    } catch (error) {
      log.warn('Update toast failed', error);
    }
  };

  // Draws one display state over the whole panel. Parts that belong to a real answer are cleared
  // for "checking" and "idle", so notes or a download button from an earlier answer don't linger
  // during a new check.
  function setStatus(result: UpdateDisplayStatus): void {
    const view = statusForResult(result);
    if (el.settingsUpdateStatus) {
      el.settingsUpdateStatus.dataset['tone'] = view.tone;
      // The text can contain a release version or an error from outside, so it is escaped before
      // it goes in as HTML. The icon markup is fixed.
      el.settingsUpdateStatus.innerHTML = `${statusIconSvg(view.icon)}<span>${escapeHtml(view.text)}</span>`;
    }
    // The two word states and null all become null here, which makes the fields below fall back to
    // hidden, empty or "-".
    const real = result && typeof result === 'object' ? result : null;
    const download = el.settingsUpdateDownload;
    if (download) {
      // Knowing of an update is not enough: the answer must also say downloadAvailable true.
      // Otherwise the status line announces the version while the button stays hidden and
      // disabled.
      const offered = isAvailable(real) && real?.downloadAvailable === true;
      download.hidden = !offered;
      download.disabled = !offered;
    }
    const notes = typeof real?.release?.notes === 'string' ? real.release.notes.trim() : '';
    if (el.settingsUpdateNotes) {
      // Notes are set as textContent, so markup inside them appears as plain characters.
      el.settingsUpdateNotes.textContent = notes;
      el.settingsUpdateNotes.hidden = notes === '';
    }
    if (el.settingsUpdateReleaseVersion) {
      el.settingsUpdateReleaseVersion.textContent = releaseVersion(real) || '-';
    }
  }

  function renderLastChecked(): void {
    if (el.settingsUpdateLastChecked) {
      el.settingsUpdateLastChecked.textContent = formatDateTime(store.getUpdateLastCheckAt());
    }
  }

  // Asks the main process on every refresh and keeps no copy. A missing bridge, a rejected call,
  // or a blank version all end in "Version unavailable" instead of an error for the caller.
  async function renderVersion(): Promise<void> {
    const target = el.settingsUpdateCurrentVersion;
    if (!target) return;
    let version = '';
    try {
      const info = (await options.getApp?.()?.getAppInfo?.()) as
        { ok?: boolean; version?: unknown } | undefined;
      // Only an explicit ok false rejects the answer; one that has no ok field is still read.
      if (info && info.ok !== false && typeof info.version === 'string')
        version = info.version.trim();
    } catch {
      version = '';
    }
    target.textContent = version ? `Version ${version}` : 'Version unavailable';
  }

  async function refreshUpdatePanel(): Promise<void> {
    if (el.settingsUpdateAutoToggle)
      el.settingsUpdateAutoToggle.checked = store.getUpdateAutoCheckEnabled();
    if (el.settingsUpdateChannel) el.settingsUpdateChannel.textContent = DEFAULT_CHANNEL;
    renderLastChecked();
    await renderVersion();
    // Chosen after the await above, so a check that began or ended while the version was being
    // fetched shows in its current state and isn't overwritten by an older one.
    setStatus(checking ? 'checking' : (lastResult ?? 'idle'));
  }

  // Keeps the flag and the button together. The flag is set before the element test, so
  // overlapping checks are blocked even on a page without the button.
  function setChecking(on: boolean): void {
    checking = on;
    const button = el.settingsUpdateCheck;
    if (!button) return;
    button.disabled = on;
    button.textContent = on ? 'Checking...' : 'Check Now';
  }

  // Sends a small summary and does not wait for it. The inner catch takes a rejected promise and
  // the try takes a synchronous throw; both are dropped.
  function logCompleted(manual: boolean, result: UpdateCheckResult): void {
    const details = {
      manual,
      ok: result.ok,
      status: result.status,
      updateAvailable: result.updateAvailable === true,
      version: releaseVersion(result),
    };
    try {
      void options
        .getApp?.()
        ?.logSupportEvent?.('update.check.completed', details)
        ?.catch?.(() => {});
    } catch {
      // A log that cannot be written never fails the check.
    }
  }

  // Automatic checks stay quiet unless they find an update. A manual check reports each outcome:
  // error, update or up to date.
  function announce(manual: boolean, result: UpdateCheckResult): void {
    if (!result.ok) {
      if (manual) toast(sanitizeUserError(result.error, UPDATE_CHECK_ERROR), 'error');
    } else if (result.status === 'update-available') {
      const version = releaseVersion(result) || 'update';
      toast(`QLY ${version} is available. Open Tools & Settings > Updates.`, 'success');
    } else if (manual) {
      toast('QLY is up to date', 'success');
    }
  }

  // Stores the result before drawing, since the download gate reads lastResult. Failures come
  // through here too, so a failed check also moves the last-checked time, and the next scheduling
  // waits a full interval from it.
  function record(result: UpdateCheckResult): void {
    lastResult = result;
    // An answer without a checkedAt, or with an empty one, gets the present time.
    store.setUpdateLastCheckAt(result.checkedAt || nowIso());
    renderLastChecked();
    setStatus(result);
  }

  // Resolves in each handled case instead of rejecting: bridge errors become a failure result.
  // That is why the click handler and the timer can discard the promise.
  async function checkForUpdates({
    manual = true,
  }: { manual?: boolean } = {}): Promise<UpdateCheckResult | null> {
    // A second call during a check starts nothing and shows no toast. It gets the previous result,
    // which is null if no check has finished yet.
    if (checking) return lastResult;
    setChecking(true);
    setStatus('checking');
    try {
      const bridge = options.getUpdateBridge?.();
      // Thrown so that a missing bridge takes the same path as a failed call: recorded, logged to
      // the console, and shown as unavailable.
      if (typeof bridge?.checkForUpdate !== 'function') throw new Error('no update bridge');
      const timeoutMs = manual ? MANUAL_TIMEOUT_MS : AUTOMATIC_TIMEOUT_MS;
      // The second argument is evaluated after the await, so the fallback time is when the answer
      // arrived, not when the check began.
      const result = asResult(await bridge.checkForUpdate({ timeoutMs }), nowIso());
      record(result);
      logCompleted(manual, result);
      announce(manual, result);
      return result;
    } catch (error) {
      log.warn('Update check failed', error);
      const result = failure(UPDATE_CHECK_ERROR, nowIso());
      record(result);
      if (manual) toast(UPDATE_CHECK_ERROR, 'error');
      return result;
    } finally {
      // Runs on both returns. Without it one failure would leave the button disabled and block
      // later checks.
      setChecking(false);
    }
  }

  // Asks the main process to open the download for the update found last. The gate reads the
  // result in memory, so after a restart a new check has to succeed first.
  async function openUpdateDownload(): Promise<{ ok: boolean; version?: string; error?: string }> {
    if (!isAvailable(lastResult)) {
      toast('Check for updates before opening the installer download.', 'error');
      return { ok: false, error: NOT_READY_ERROR };
    }
    try {
      const answer = (await options.getUpdateBridge?.()?.openUpdateDownload?.()) as
        { ok?: boolean; version?: string } | undefined;
      // Anything but ok true, including undefined from a missing bridge method, falls through to
      // the same message as a thrown error.
      if (answer && answer.ok === true) {
        toast('Installer download opened. Close QLY before running the installer.', 'success');
        return {
          ok: true,
          ...(typeof answer.version === 'string' ? { version: answer.version } : {}),
        };
      }
    } catch (error) {
      log.warn('Update download failed', error);
    }
    // The main process's own text may carry paths; the user sees the plain sentence.
    toast(DOWNLOAD_FAILED, 'error');
    return { ok: false, error: DOWNLOAD_FAILED };
  }

  const autoCheckOn = (): boolean => store.getUpdateAutoCheckEnabled();
  const shouldAutoCheck = (): boolean =>
    shouldAutoCheckAt(store.getUpdateLastCheckAt(), clock(), intervalMs);

  // Returns whether a check was scheduled. With the default interval, a last check 23 hours ago
  // gives false and one exactly 24 hours ago gives true.
  function scheduleStartupCheck(): boolean {
    // Clearing first keeps at most one timer pending, however often this is called. It also means
    // that calling it with the setting off cancels a check already scheduled.
    if (startupTimer !== null) timer.clearTimeout(startupTimer);
    startupTimer = null;
    if (!autoCheckOn() || !shouldAutoCheck()) return false;
    startupTimer = timer.setTimeout(() => {
      startupTimer = null;
      // The setting is read again when the timer fires, because the person may have switched it
      // off during the delay.
      if (autoCheckOn()) void checkForUpdates({ manual: false });
    }, startupDelayMs);
    return true;
  }

  // Meant for one call per controller: the listeners are new functions each time, so a second call
  // would add another pair and one click would ask for the download twice.
  function bindEvents(): void {
    el.settingsUpdateCheck?.addEventListener('click', () => void checkForUpdates({ manual: true }));
    el.settingsUpdateDownload?.addEventListener('click', () => void openUpdateDownload());
  }

  // Draws the panel before scheduling and does not attach the listeners; bindEvents has to be
  // called separately.
  async function init(): Promise<void> {
    await refreshUpdatePanel();
    scheduleStartupCheck();
  }

  return {
    init,
    bindEvents,
    refreshUpdatePanel,
    checkForUpdates,
    openUpdateDownload,
    scheduleStartupCheck,
    shouldAutoCheck,
  };
}

export type UpdateController = ReturnType<typeof createUpdateController>;
