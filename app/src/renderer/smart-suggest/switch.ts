// The Smart Suggest switch: stops the runs in progress either way, and when it goes from off
// to on names the rows that nothing has queued yet.
import type { PageElements } from '../page/dom-refs.js';
import type { FillProgressEvent, FillRow } from './fill-rows.js';
import type { SuggestRunOptions, SuggestRunResult } from './run.js';

/** What the bulk progress panel is shown: the run's own events, or the switch's opening one. */
export type BulkProgressEvent = Pick<FillProgressEvent, 'processed' | 'total' | 'label'> &
  Partial<FillProgressEvent>;

export interface AutoModeOptions {
  state?: { files?: FillRow[] | null; autoMode?: boolean } | null;
  document?: { body?: { classList?: DOMTokenList } | null } | null;
  localStorage?: Pick<Storage, 'setItem'> | null;
  el?: PageElements<{ autoModeBtn: HTMLElement }> | null;
  windowObj?: { __QLY_DOCKED_MODE?: boolean } | null;
  isDockedMode?: (() => unknown) | null;
  console?: Pick<Console, 'warn'> | null;
  setBulkProgress?: ((event: BulkProgressEvent) => unknown) | null;
  setBulkProgressCancelHandler?: ((handler: (() => void) | null) => unknown) | null;
  finishBulkProgress?: ((message: string) => unknown) | null;
  recalcFileNames?: (() => unknown) | null;
  renderFiles?: (() => unknown) | null;
  syncSidebarFromFile?: (() => unknown) | null;
  updateButtons?: (() => unknown) | null;
  updateAcceptAllBtn?: (() => unknown) | null;
  yieldToUi?: (() => unknown) | null;
}

export interface AutoModeHooks {
  takeToken(): number;
  currentToken(): number;
  files(): FillRow[];
  autoNameFiles(rows: FillRow[], options: SuggestRunOptions): Promise<SuggestRunResult>;
  invalidateAsyncSuggestions(): void;
  cancelOcr(): unknown;
  log(event: string, details: Record<string, unknown>): void;
}

const ON_TIP =
  'Smart Suggest ON - incoming files are named instantly from sidebar settings. Click to switch to Manual.';
const OFF_TIP =
  'Smart Suggest OFF - files land in the queue for manual review. Click to switch to Smart Suggest.';
const PANEL_MIN_ROWS = 8;

function showState(o: AutoModeOptions, on: boolean): void {
  const body = o.document?.body?.classList;
  body?.toggle('auto-mode-on', on);
  const docked = Boolean(o.isDockedMode?.() ?? o.windowObj?.__QLY_DOCKED_MODE);
  body?.toggle('docked-auto-off', docked && !on);
  const button = o.el?.autoModeBtn;
  if (!button) return;
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
  button.title = on ? ON_TIP : OFF_TIP;
}

const errorText = (error: unknown): string =>
  (error instanceof Error && error.message) ||
  (typeof error === 'string' && error) ||
  'Smart Suggest failed';

/** Creates `applyAutoMode` over the page's services and the controller's hooks. */
export function createAutoModeSwitch(o: AutoModeOptions, hooks: AutoModeHooks) {
  const isOn = () => o.state?.autoMode !== false;

  async function nameUnqueued(rows: FillRow[], token: number): Promise<void> {
    const panel = rows.length >= PANEL_MIN_ROWS;
    let userCancelled = false;
    const cancelled = () => userCancelled || hooks.currentToken() !== token || !isOn();
    if (panel) {
      o.setBulkProgress?.({ label: 'Smart Suggest naming...', processed: 0, total: rows.length });
      o.setBulkProgressCancelHandler?.(() => {
        userCancelled = true;
        hooks.invalidateAsyncSuggestions();
        Promise.resolve()
          .then(() => hooks.cancelOcr())
          .catch(() => undefined);
      });
      await o.yieldToUi?.();
      if (cancelled()) {
        o.finishBulkProgress?.('Processing cancelled');
        o.setBulkProgressCancelHandler?.(null);
        return;
      }
    }
    const progress = panel
      ? async (event: FillProgressEvent) => {
          await o.setBulkProgress?.(event);
          if (event.processed === event.total || event.processed % 20 === 0) await o.yieldToUi?.();
        }
      : undefined;
    try {
      const result = await hooks.autoNameFiles(rows, {
        runToken: token,
        isCancelled: cancelled,
        progress,
      });
      const stopped = cancelled() || (!result.ok && result.cancelled);
      if (panel) o.finishBulkProgress?.(stopped ? 'Processing cancelled' : 'Processing complete');
    } catch (error) {
      hooks.log('smart_suggest.failed', { count: rows.length, error: errorText(error) });
      o.console?.warn('[autoMode] autoNameFiles failed:', error);
      if (panel) o.finishBulkProgress?.('Smart Suggest failed');
    }
    if (panel) o.setBulkProgressCancelHandler?.(null);
    if (cancelled()) return;
    o.recalcFileNames?.();
    o.renderFiles?.();
    o.updateButtons?.();
    o.syncSidebarFromFile?.();
  }

  return async function applyAutoMode(on: boolean): Promise<boolean> {
    const token = hooks.takeToken();
    const wasOff = !isOn();
    const next = Boolean(on);
    if (o.state) o.state.autoMode = next;
    try {
      o.localStorage?.setItem('qly_auto_mode_v1', next ? 'true' : 'false');
    } catch {
      // an unwritable store only loses the choice for the next start
    }
    showState(o, next);
    if (wasOff && next) {
      const rows = hooks.files().filter((r) => r && !r.autoQueued && !r.queuedConfig);
      if (rows.length > 0) await nameUnqueued(rows, token);
    }
    o.updateAcceptAllBtn?.();
    return isOn();
  };
}
