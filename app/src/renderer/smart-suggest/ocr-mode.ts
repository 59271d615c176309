// The user's OCR mode: kept in the page's storage, shown on the command bar's chip and in the
// sidebar's select with their help tooltips and the time estimate, and answered to Smart
// Suggest as the mode's configuration.
import type { PageElements } from '../page/dom-refs.js';
import * as QLYOcrConfig from '../../shared/ocr-config.js';
import type { OcrModeConfig, OcrModeName } from '../../shared/ocr-config.js';

/**
 * Holds the normalized mode name; under another key a saved choice would no longer be found at
 * start-up.
 */
export const STORAGE_KEY = 'qly_ocr_mode_v1';
/**
 * The order here is the click order of the chip, because `nextMode` steps through it by index.
 */
export const MODE_SEQUENCE: readonly OcrModeName[] = Object.freeze([
  'off',
  'light',
  'medium',
  'heavy',
]);
export const OCR_MODE_HELP =
  'OCR level controls scanned area and processing effort, not guaranteed accuracy; heavier ' +
  'modes can be slower without better results; Off still uses filenames, native PDF text, and ' +
  'metadata.';
const OFF_ESTIMATE = 'OCR is off - filenames, native PDF text, and metadata still apply.';

export type OcrModeElements = PageElements<{
  ocrModeChip: HTMLElement;
  ocrModeHelp: HTMLElement;
  ocrModeSelect: HTMLSelectElement;
  ocrSettingsHelp: HTMLElement;
  ocrEstimate: HTMLElement;
}>;

export interface OcrSettingsControllerOptions {
  el: OcrModeElements;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  getFileCount?: () => number;
  getOcrImageEnabled?: () => boolean;
  hardwareConcurrency?: number;
  onModeChange?: (mode: OcrModeName) => void;
  placeFloatingTooltip?: (help: HTMLElement, anchor: HTMLElement) => void;
  document?: Pick<Document, 'addEventListener'> | null;
  window?: Pick<Window, 'innerHeight'> | null;
}

/** The mode after `mode` in the cycle off, light, medium, heavy, back to off. */
export function nextMode(mode: unknown): OcrModeName {
  // For 'heavy' the index is 3, and (3 + 1) % 4 = 0 leads back to 'off'; an index of -1 would give
  // 'off' as well.
  const index = MODE_SEQUENCE.indexOf(QLYOcrConfig.normalizeOcrMode(mode));
  return MODE_SEQUENCE[(index + 1) % MODE_SEQUENCE.length] ?? 'off';
}

export function createOcrSettingsController(options: OcrSettingsControllerOptions) {
  const el = options.el;
  // Shared by every function below and changed only by `init` and `setMode`; 'medium' holds until
  // one of them runs.
  let mode: OcrModeName = 'medium';

  const getModeConfig = (): OcrModeConfig => QLYOcrConfig.getOcrModeConfig(mode);

  function estimateForCurrentBatch(): string {
    // A missing callback, NaN or a negative count all become 0.
    const count = Math.max(0, Number(options.getFileCount?.() ?? 0) || 0);
    // Tested before the count, so the off message shows even when the batch is empty.
    if (mode === 'off') return OFF_ESTIMATE;
    if (count === 0) return '';
    const estimate = QLYOcrConfig.estimateOcrBatchTime(
      count,
      mode,
      options.hardwareConcurrency ?? 4,
    );
    return `Estimated ${count}-file batch: ${estimate || 'Unknown'}`;
  }

  // Safe to repeat, since it only overwrites text and attributes; the estimate and image setting
  // are read afresh, so callers run it again when those change.
  function render(): void {
    const config = getModeConfig();
    const estimate = estimateForCurrentBatch();
    // Only an explicit `false` counts as images off; without the callback the chip shows no such
    // note.
    const imagesOff = config.enabled && options.getOcrImageEnabled?.() === false;
    for (const help of [el.ocrModeHelp, el.ocrSettingsHelp]) {
      if (help) help.textContent = OCR_MODE_HELP;
    }
    if (el.ocrModeSelect) {
      el.ocrModeSelect.value = mode;
      el.ocrModeSelect.setAttribute('aria-describedby', 'ocr-settings-help ocr-estimate');
    }
    if (el.ocrEstimate) el.ocrEstimate.textContent = estimate;
    const chip = el.ocrModeChip;
    // The chip comes last, so a page without one still gets its help texts, select and estimate
    // updated.
    if (!chip) return;
    chip.hidden = false;
    chip.textContent = `OCR: ${config.chipLabel || config.label || mode}${imagesOff ? ' (images off)' : ''}`;
    // The estimate is empty for an empty batch, and the trim then drops the space left before it.
    chip.title = (
      'Click to switch OCR mode.' +
      (imagesOff ? ' Image OCR is disabled; scanned PDF OCR still runs.' : '') +
      ` ${estimate}`
    ).trim();
    chip.setAttribute('role', 'button');
    chip.tabIndex = 0;
    chip.setAttribute('aria-describedby', 'ocr-mode-help');
  }

  // The mode is stored and drawn before `onModeChange` runs, so a listener that reads the
  // controller sees the new value. `silent` skips only that callback, not the saving or drawing.
  function setMode(next: unknown, setOptions: { silent?: boolean } = {}): OcrModeName {
    mode = QLYOcrConfig.normalizeOcrMode(next);
    try {
      options.storage?.setItem(STORAGE_KEY, mode);
    } catch {
      // The mode still holds for as long as the page lives.
    }
    render();
    if (!setOptions.silent) options.onModeChange?.(mode);
    return mode;
  }

  // Treats the custom property as the tooltip's vertical centre and keeps 8px free at both window
  // edges. With a height of 100 in a window of 600, a centre of 20 becomes 58 and one of 580
  // becomes 542. If the tooltip is taller than the window, the top limit wins.
  function keepInsideWindow(help: HTMLElement): void {
    const h = help.getBoundingClientRect().height;
    const H = options.window?.innerHeight ?? 0;
    if (!h || !H) return;
    // `parseFloat` drops the "px" suffix; an unset property gives NaN, so half the height stands
    // in.
    const current = parseFloat(help.style.getPropertyValue('--floating-tooltip-top'));
    const top = Number.isFinite(current) ? current : h / 2;
    const clamped = Math.max(h / 2 + 8, Math.min(H - h / 2 - 8, top));
    help.style.setProperty('--floating-tooltip-top', `${clamped}px`);
  }

  function bindHelp(
    control: HTMLElement | null | undefined,
    help: HTMLElement | null | undefined,
    place: boolean,
  ) {
    const host = control?.parentElement;
    if (!control || !help || !host) return;
    const show = () => {
      // Must come before placing, because an undisplayed element measures zero height and
      // `keepInsideWindow` would then give up.
      help.hidden = false;
      if (place) {
        options.placeFloatingTooltip?.(help, control);
        keepInsideWindow(help);
      }
    };
    const hide = () => (help.hidden = true);
    // Listening on the parent keeps the help open while the pointer moves between children of that
    // parent; `focusin` and `focusout` are used because, unlike `focus` and `blur`, they bubble up
    // to it.
    host.addEventListener('pointerenter', show);
    host.addEventListener('focusin', show);
    host.addEventListener('pointerleave', hide);
    host.addEventListener('focusout', hide);
  }

  // Call it once: each call adds another set of listeners, and a doubled click handler would
  // advance the chip two modes at a time.
  function init(): void {
    let stored: string | null;
    try {
      stored = options.storage?.getItem(STORAGE_KEY) ?? null;
    } catch {
      stored = null;
    }
    // Assigned directly rather than through `setMode`, so start-up neither writes to storage nor
    // calls `onModeChange`.
    mode = QLYOcrConfig.normalizeOcrMode(stored);
    render();
    bindHelp(el.ocrModeChip, el.ocrModeHelp, false);
    bindHelp(el.ocrModeSelect, el.ocrSettingsHelp, true);
    options.document?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Escape') return;
      for (const help of [el.ocrModeHelp, el.ocrSettingsHelp]) if (help) help.hidden = true;
    });
    el.ocrModeSelect?.addEventListener('change', () => setMode(el.ocrModeSelect?.value));
    el.ocrModeChip?.addEventListener('click', () => setMode(nextMode(mode)));
    el.ocrModeChip?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Stops the browser's own response to the key, such as Space scrolling the page.
      event.preventDefault();
      setMode(nextMode(mode));
    });
  }

  return {
    init,
    render,
    setMode,
    // The default is evaluated at call time, so no argument means the current mode; this only
    // answers and does not switch.
    nextMode: (value: unknown = mode) => nextMode(value),
    getMode: () => mode,
    getModeConfig,
    estimateForCurrentBatch,
  };
}
