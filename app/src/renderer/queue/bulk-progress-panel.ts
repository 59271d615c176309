// The one progress panel of the preview rail, shared by imports, Smart Suggest, Save All and
// the ZIP export. While an export runs only its own reports reach the panel.
//
// The panel itself is no live region: a screen reader would be told every step it draws. Its
// announcer beside it (always on the page, so a reader follows it) says a phase once as it
// starts and once as it ends; a flow whose end a toast tells keeps the end unsaid.

export interface BulkProgressEvent {
  phase?: string;
  processed?: number;
  total?: number;
  label?: string;
  cancellable?: boolean;
  owner?: string;
  [extra: string]: unknown;
}

export interface CancelHandlerOptions {
  cancelLabel?: string;
  ariaLabel?: string;
  owner?: string;
}

export interface OcrSummary {
  total?: number;
  completed?: number;
  interrupted?: number;
  skipped?: number;
}

export interface FinishOptions {
  persistent?: boolean;
  /** False: the end is not announced (a toast of the flow tells it). */
  announce?: boolean;
  ocrSummary?: OcrSummary | null;
  owner?: string;
}

export interface BulkProgressElements {
  'bulk-progress'?: HTMLElement | null;
  'bulk-progress-label'?: HTMLElement | null;
  'bulk-progress-count'?: HTMLElement | null;
  'bulk-progress-cancel'?: HTMLButtonElement | null;
  'bulk-progress-bar'?: HTMLElement | null;
  'bulk-progress-announcer'?: HTMLElement | null;
  'review-first-btn'?: HTMLButtonElement | null;
}

export interface BulkProgressPanelOptions {
  el: BulkProgressElements;
  state: { zipExportInProgress?: boolean };
  updateButtons?: () => void;
  hideDelayMs?: number;
}

export interface BulkProgressPanel {
  setBulkProgress(
    eventOrPhase?: BulkProgressEvent | string,
    processed?: number,
    total?: number,
    label?: string,
  ): void;
  setBulkProgressCancelHandler(handler?: (() => unknown) | null, opts?: CancelHandlerOptions): void;
  finishBulkProgress(label?: string, opts?: FinishOptions): void;
  clearBulkProgress(): void;
}

const DEFAULT_CANCEL_LABEL = 'Cancelling OCR...';
const DEFAULT_ARIA_LABEL = 'Cancel OCR batch';
const DEFAULT_LABEL = 'Processing files...';
const HIDE_DELAY_MS = 700;
/**
 * Steps of one phase are drawn at most this often (its first and last step at once): each
 * drawing lays out the page beside a long list, which a step per file would pay a thousand times.
 */
const DRAW_EVERY_MS = 150;
const clock = () => globalThis.performance?.now() ?? Date.now();

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const has = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** "OCR cancelled: C completed, I interrupted, S skipped" from a summary or the last counts. */
export function buildCancellationSummary(
  summary: OcrSummary | null | undefined,
  last: { processed: number; total: number } | null,
): string {
  const s = summary ?? {};
  const total = Math.max(0, has(s.total) ? s.total : (last?.total ?? 0));
  const completed = Math.max(0, has(s.completed) ? s.completed : (last?.processed ?? 0));
  const interrupted = Math.max(0, has(s.interrupted) ? s.interrupted : 0);
  const skipped = Math.max(0, has(s.skipped) ? s.skipped : total - completed - interrupted);
  return `OCR cancelled: ${completed} completed, ${interrupted} interrupted, ${skipped} skipped`;
}

function toEvent(
  first: BulkProgressEvent | string | undefined,
  processed?: number,
  total?: number,
  label?: string,
): BulkProgressEvent {
  if (first && typeof first === 'object') return first;
  return { phase: first, processed, total, label };
}

export function createBulkProgressPanel(options: BulkProgressPanelOptions): BulkProgressPanel {
  const { el, state } = options;
  const hideDelay = options.hideDelayMs ?? HIDE_DELAY_MS;
  const updateButtons = options.updateButtons ?? (() => {});
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let handler: (() => unknown) | null = null;
  let cancelLabel = DEFAULT_CANCEL_LABEL;
  let cancelRequested = false;
  let lastCancellable: { processed: number; total: number } | null = null;

  const zipBlocks = (owner?: string) => state.zipExportInProgress === true && owner !== 'zip';
  let drawnAt = -Infinity;
  let drawnPhase: string | null = null;
  let drawnCancellable = false;
  let waiting: BulkProgressEvent | null = null;
  let drawTimer: ReturnType<typeof setTimeout> | null = null;
  const stopHide = () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };
  const dropWaitingDraw = () => {
    if (drawTimer) clearTimeout(drawTimer);
    drawTimer = null;
    waiting = null;
    drawnPhase = null;
  };
  const setCancelShown = (shown: boolean) => {
    const btn = el['bulk-progress-cancel'];
    if (!btn) return;
    btn.hidden = !shown;
    btn.disabled = !shown;
    btn.setAttribute('aria-disabled', shown ? 'false' : 'true');
  };
  const setAria = (label: string) => {
    const btn = el['bulk-progress-cancel'];
    if (!btn) return;
    btn.setAttribute('aria-label', label);
    btn.title = label;
  };
  const setText = (node: HTMLElement | null | undefined, text: string) => {
    if (node && node.textContent !== text) node.textContent = text;
  };
  const announce = (text: string) => {
    const node = el['bulk-progress-announcer'];
    if (node && text) node.textContent = text;
  };
  // The fill is scaled, not resized: its eased change then costs no layout of the page, which
  // beside a long list would take a frame's worth of the page's time on every step of a run.
  const setBar = (pct: number) => {
    const bar = el['bulk-progress-bar'];
    if (bar) bar.style.transform = `scaleX(${pct / 100})`;
  };
  const setCancelHandler = (h?: (() => unknown) | null, opts: CancelHandlerOptions = {}) => {
    if (zipBlocks(opts.owner)) return;
    if (typeof h === 'function') {
      handler = h;
      cancelRequested = false;
      lastCancellable = null;
      cancelLabel = opts.cancelLabel || DEFAULT_CANCEL_LABEL;
      setAria(opts.ariaLabel || DEFAULT_ARIA_LABEL);
      return;
    }
    handler = null;
    setCancelShown(false);
    cancelLabel = DEFAULT_CANCEL_LABEL;
    setAria(DEFAULT_ARIA_LABEL);
  };

  const cancelBtn = el['bulk-progress-cancel'] as
    (HTMLElement & { __qlyCancelBound?: boolean }) | null | undefined;
  if (cancelBtn && !cancelBtn.__qlyCancelBound) {
    cancelBtn.__qlyCancelBound = true;
    cancelBtn.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (!handler) return;
      cancelRequested = true;
      setCancelShown(false);
      setText(el['bulk-progress-label'], cancelLabel);
      handler();
    });
  }
  if (cancelBtn) setCancelShown(false);

  const draw = (panel: HTMLElement, event: BulkProgressEvent) => {
    const total = Math.max(0, num(event.total));
    const processed = Math.min(total, Math.max(0, num(event.processed)));
    const cancellable = event.cancellable === true;
    const pct = total > 0 ? Math.round((processed / total) * 100) : 0;
    const starts = drawnPhase !== (event.phase || 'processing');
    drawnAt = clock();
    drawnPhase = event.phase || 'processing';
    drawnCancellable = cancellable;
    panel.hidden = false;
    panel.dataset.busy = 'true';
    panel.dataset.phase = drawnPhase;
    const review = el['review-first-btn'];
    if (review) review.disabled = true;
    if (!(cancelRequested && cancellable)) {
      setText(el['bulk-progress-label'], event.label || DEFAULT_LABEL);
    }
    const count = total > 0 ? `${processed} / ${total}` : '';
    const estimate = typeof event.estimate === 'string' ? event.estimate : '';
    setText(el['bulk-progress-count'], count && estimate ? `${count} (${estimate} left)` : count);
    setBar(pct);
    setCancelShown(cancellable && handler !== null && !cancelRequested);
    if (starts) {
      const label = el['bulk-progress-label']?.textContent ?? '';
      const said = label.replace(/[.\u2026\s]+$/, '');
      announce(total > 0 ? `${said}: ${total} ${total === 1 ? 'file' : 'files'}` : said);
    }
  };

  const setBulkProgress: BulkProgressPanel['setBulkProgress'] = (first, p, t, l) => {
    const panel = el['bulk-progress'];
    if (!panel) return;
    const event = toEvent(first, p, t, l);
    if (zipBlocks(event.owner)) return;
    stopHide();
    const total = Math.max(0, num(event.total));
    const processed = Math.min(total, Math.max(0, num(event.processed)));
    if (event.cancellable === true) lastCancellable = { processed, total };
    // A new phase, its first and last step, and the cancel button's coming or going show at once.
    const edge =
      (event.phase || 'processing') !== drawnPhase ||
      (event.cancellable === true) !== drawnCancellable ||
      processed === 0 ||
      processed >= total;
    const due = drawnAt + DRAW_EVERY_MS - clock();
    if (edge || due <= 0) {
      if (drawTimer) clearTimeout(drawTimer);
      drawTimer = null;
      waiting = null;
      draw(panel, event);
      return;
    }
    // The latest step waits for its turn; a later one replaces it.
    waiting = event;
    drawTimer ??= setTimeout(() => {
      drawTimer = null;
      const next = waiting;
      waiting = null;
      if (next) draw(panel, next);
    }, due);
  };

  const finishBulkProgress: BulkProgressPanel['finishBulkProgress'] = (label = '', opts = {}) => {
    if (zipBlocks(opts.owner)) return;
    const panel = el['bulk-progress'];
    if (!panel || panel.hidden) return;
    const stays = opts.persistent === true || cancelRequested;
    let text = label;
    if (cancelRequested && (lastCancellable?.total ?? 0) > 0) {
      if (!text || text === 'Processing cancelled') {
        text = buildCancellationSummary(opts.ocrSummary, lastCancellable);
      }
    }
    setCancelHandler(null, { owner: opts.owner });
    stopHide();
    dropWaitingDraw();
    if (text) setText(el['bulk-progress-label'], text);
    if (opts.announce !== false) announce(text);
    setText(el['bulk-progress-count'], '');
    setBar(100);
    cancelRequested = false;
    lastCancellable = null;
    panel.dataset.busy = 'false';
    updateButtons();
    if (!stays) {
      hideTimer = setTimeout(() => {
        hideTimer = null;
        panel.hidden = true;
      }, hideDelay);
    }
  };

  const clearBulkProgress = () => {
    if (state.zipExportInProgress === true) return;
    setCancelHandler(null);
    cancelRequested = false;
    lastCancellable = null;
    stopHide();
    dropWaitingDraw();
    const panel = el['bulk-progress'];
    if (panel) {
      panel.hidden = true;
      panel.dataset.busy = 'false';
    }
    setText(el['bulk-progress-label'], DEFAULT_LABEL);
    setText(el['bulk-progress-count'], '');
    setBar(0);
  };

  return {
    setBulkProgress,
    setBulkProgressCancelHandler: setCancelHandler,
    finishBulkProgress,
    clearBulkProgress,
  };
}
