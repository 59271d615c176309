// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBulkProgressPanel,
  type BulkProgressEvent,
} from '../../../app/src/renderer/queue/bulk-progress-panel.js';

/**
 * Each call replaces the page body and builds a new panel, so elements and listeners from an
 * earlier test do not carry over. The state object is handed to the panel as it is, which lets a
 * test start with a ZIP export already running.
 */
function setup(state: { zipExportInProgress?: boolean } = {}) {
  document.body.innerHTML = `
    <details id="bulk-progress" hidden>
      <span id="bulk-progress-label"></span><span id="bulk-progress-count"></span>
      <button id="bulk-progress-cancel" hidden aria-label="Cancel OCR batch"></button>
      <div id="bulk-progress-bar"></div>
    </details>
    <p id="bulk-progress-announcer" aria-live="polite" aria-atomic="true"></p>
    <button id="review-first-btn"></button>`;
  // These ids must agree with the markup above. The cast below hides a null from getElementById,
  // so a mismatch would surface only as an error when the element is used.
  const ids = [
    'bulk-progress',
    'bulk-progress-label',
    'bulk-progress-count',
    'bulk-progress-cancel',
    'bulk-progress-bar',
    'bulk-progress-announcer',
    'review-first-btn',
  ] as const;
  // The elements are of several kinds, but one button type gives the tests hidden, disabled and
  // click() without a cast at each use.
  const el = Object.fromEntries(ids.map((id) => [id, document.getElementById(id)])) as Record<
    (typeof ids)[number],
    HTMLButtonElement
  >;
  const updateButtons = vi.fn();
  const panel = createBulkProgressPanel({ el, state, updateButtons });
  // A function rather than a stored object, so each call reads the page as it is at that moment.
  // Note that cancel is inverted: true means the button is showing.
  const view = () => ({
    hidden: el['bulk-progress'].hidden,
    busy: el['bulk-progress'].dataset.busy,
    phase: el['bulk-progress'].dataset.phase,
    label: el['bulk-progress-label'].textContent,
    count: el['bulk-progress-count'].textContent,
    bar: el['bulk-progress-bar'].style.transform,
    cancel: !el['bulk-progress-cancel'].hidden,
  });
  return { el, panel, view, updateButtons, state };
}

// The panel's delays of 150 and 700 ms pass only when a test advances the clock, which makes the
// checks on either side of a limit exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('bulk progress reports', () => {
  it('tells a phase once as it starts and once as it ends, unless a toast tells the end', () => {
    const { el, panel } = setup();
    const region = el['bulk-progress-announcer'];
    // What the region holds since the last look: emptied on each look, as a reader takes it.
    const said = () => {
      const text = region.textContent;
      region.textContent = '';
      return text;
    };
    // Moving on 200 ms per step exceeds the 150 ms drawing interval, so no step is held back. The
    // silence checked afterwards is therefore not just a report that was still waiting.
    const step = (processed: number) => {
      panel.setBulkProgress({ phase: 'saving', processed, total: 3, label: 'Saving files...' });
      vi.advanceTimersByTime(200);
    };
    step(0);
    // The spoken text is the label without its trailing dots, followed by the total: "Saving
    // files..." with 3 becomes "Saving files: 3 files". A total of 1 gives the singular "1 file".
    expect(said()).toBe('Saving files: 3 files');
    for (const processed of [1, 2, 3]) step(processed);
    expect(said()).toBe('');
    // With announce set to false the region stays empty, because the caller tells the end by a
    // toast and a reader would otherwise hear it twice.
    panel.finishBulkProgress('3 files saved', { announce: false });
    expect(said()).toBe('');
    panel.setBulkProgress({ phase: 'importing', processed: 0, total: 1, label: 'Importing' });
    expect(said()).toBe('Importing: 1 file');
    panel.finishBulkProgress('Processing complete');
    expect(said()).toBe('Processing complete');
  });

  it.each<[BulkProgressEvent, string, string]>([
    [
      { phase: 'importing', processed: 3, total: 12, label: 'Importing files...' },
      '3 / 12',
      'scaleX(0.25)',
    ],
    [{ phase: 'scanning', processed: 0, total: 0, label: 'Scanning folder...' }, '', 'scaleX(0)'],
    [{ processed: 9, total: 4 }, '4 / 4', 'scaleX(1)'],
    [{ processed: -2, total: 5 }, '0 / 5', 'scaleX(0)'],
    [{ processed: 1, total: 4, estimate: '~2 minutes' }, '1 / 4 (~2 minutes left)', 'scaleX(0.25)'],
  ])('%o shows count %s and bar %s', (event, count, bar) => {
    const { panel, view, el } = setup();
    panel.setBulkProgress(event);
    // The processed number is clamped to the range from 0 to the total: 9 of 4 shows as 4 / 4 and
    // -2 of 5 as 0 / 5. A total of 0 shows no count and an empty bar, so no division by zero
    // reaches the transform.
    expect(view()).toMatchObject({ hidden: false, busy: 'true', count, bar });
    expect(view().phase).toBe(event.phase ?? 'processing');
    expect(view().label).toBe(event.label ?? 'Processing files...');
    expect((el['review-first-btn'] as HTMLButtonElement).disabled).toBe(true);
  });

  it("draws a phase's first and last step at once and the steps between at most every 150 ms", () => {
    const { panel, view } = setup();
    // The clock stands still between these calls unless it is advanced, so two steps in a row fall
    // within the same 150 ms window.
    const step = (processed: number) =>
      panel.setBulkProgress({ phase: 'suggesting', processed, total: 1000, label: 'Naming' });
    step(0);
    expect(view().count).toBe('0 / 1000');
    step(1);
    step(2);
    expect(view().count).toBe('0 / 1000');
    vi.advanceTimersByTime(150);
    // The latest step waited for its turn, not the first that came.
    expect(view().count).toBe('2 / 1000');
    // This step is left waiting when the phase changes. The new phase draws at once and must also
    // discard the waiting step, or the panel would jump back to the old phase when the timer
    // fires.
    step(3);
    panel.setBulkProgress({ phase: 'pdf-text', processed: 1, total: 5, label: 'PDF' });
    expect(view()).toMatchObject({ phase: 'pdf-text', count: '1 / 5' });
    vi.advanceTimersByTime(1000);
    expect(view().count).toBe('1 / 5');
    // Both calls are drawn without any time passing: 999 because the phase changes back, 1000
    // because it is the last step.
    step(999);
    step(1000);
    expect(view()).toMatchObject({ phase: 'suggesting', count: '1000 / 1000', bar: 'scaleX(1)' });
    panel.setBulkProgress({ phase: 'suggesting', processed: 1, total: 2 });
    // Finishing has to win over the report sent just before it. After another 150 ms the panel
    // still reads Done, with no count.
    panel.finishBulkProgress('Done');
    vi.advanceTimersByTime(150);
    expect(view()).toMatchObject({ label: 'Done', count: '', busy: 'false' });
  });

  it('takes the four-value form and escapes nothing into markup', () => {
    const { panel, view, el } = setup();
    // The positional order is phase, processed, total, label. The label is set as text, so the
    // tags appear literally and no b element is created.
    panel.setBulkProgress('saving', 1, 2, '<b>x</b>');
    expect(view()).toMatchObject({ phase: 'saving', label: '<b>x</b>', count: '1 / 2' });
    expect(el['bulk-progress-label'].querySelector('b')).toBeNull();
  });
});

describe('cancel and finish', () => {
  it('cancel during OCR keeps the cancelling label, then shows the summary and stays', () => {
    const { panel, view, el } = setup();
    const handler = vi.fn();
    panel.setBulkProgressCancelHandler(handler);
    // A handler alone does not bring up the cancel button; the report must also say that it is
    // cancellable.
    panel.setBulkProgress({ phase: 'suggesting', processed: 2, total: 10, label: 'OCR' });
    expect(view().cancel).toBe(false);
    panel.setBulkProgress({ phase: 'suggesting', processed: 3, total: 10, cancellable: true });
    expect(view().cancel).toBe(true);
    el['bulk-progress-cancel'].click();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(view()).toMatchObject({ label: 'Cancelling OCR...', cancel: false });
    // Work already under way may still report after the click. Such a report must not overwrite
    // the cancelling label or bring the button back, even when it is marked cancellable.
    panel.setBulkProgress({ processed: 4, total: 10, label: 'OCR 4', cancellable: true });
    expect(view()).toMatchObject({ label: 'Cancelling OCR...', cancel: false });
    panel.finishBulkProgress('Processing cancelled', {
      ocrSummary: { completed: 3, interrupted: 1 },
    });
    // Skipped is what remains of the last reported total: 10 - 3 completed - 1 interrupted = 6.
    // The summary replaces the label passed to the finish call.
    expect(view()).toMatchObject({
      label: 'OCR cancelled: 3 completed, 1 interrupted, 6 skipped',
      busy: 'false',
      bar: 'scaleX(1)',
      count: '',
    });
    // Well past the usual 700 ms, so the summary stays until something else changes the panel.
    vi.advanceTimersByTime(5000);
    expect(view().hidden).toBe(false);
  });

  it('a cancel with no cancellable report keeps "Processing cancelled"', () => {
    const { panel, view, el } = setup();
    panel.setBulkProgressCancelHandler(vi.fn());
    panel.setBulkProgress({ processed: 1, total: 3 });
    // click() also fires on a hidden button, which is how the test cancels although no report was
    // cancellable. No OCR summary is built in that case.
    el['bulk-progress-cancel'].click();
    panel.finishBulkProgress('Processing cancelled', { persistent: true });
    expect(view().label).toBe('Processing cancelled');
  });

  it('hides 700 ms after a finish unless a report comes first; a second finish does nothing', () => {
    const { panel, view, updateButtons } = setup();
    panel.setBulkProgress({ processed: 1, total: 2 });
    panel.finishBulkProgress('Processing complete');
    // One report and one finish add up to a single call, so progress reports do not refresh the
    // buttons themselves.
    expect(updateButtons).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(699);
    expect(view().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view().hidden).toBe(true);
    // Nothing is in progress any more, so neither the label nor the call count may change.
    panel.finishBulkProgress('again');
    expect(view().label).toBe('Processing complete');
    expect(updateButtons).toHaveBeenCalledTimes(1);

    panel.setBulkProgress({ processed: 1, total: 2 });
    panel.finishBulkProgress('Done');
    vi.advanceTimersByTime(500);
    // This arrives 500 ms into the 700 ms wait and must cancel the pending hide. Otherwise the
    // panel would vanish 200 ms later, in the middle of the next run.
    panel.setBulkProgress({ processed: 0, total: 1, label: 'Next' });
    vi.advanceTimersByTime(1000);
    expect(view()).toMatchObject({ hidden: false, label: 'Next' });
  });

  it('clear resets the panel', () => {
    const { panel, view } = setup();
    panel.setBulkProgress({ processed: 1, total: 2, label: 'x' });
    // Unlike a finish, clearing hides the panel at once and puts the default label back, without a
    // closing message.
    panel.clearBulkProgress();
    expect(view()).toMatchObject({
      hidden: true,
      busy: 'false',
      label: 'Processing files...',
      count: '',
      bar: 'scaleX(0)',
    });
  });

  it('a ZIP handler sets its labels and they return to the defaults when cleared', () => {
    const { panel, el } = setup();
    panel.setBulkProgressCancelHandler(vi.fn(), {
      cancelLabel: 'Cancelling ZIP...',
      ariaLabel: 'Cancel ZIP export',
    });
    expect(el['bulk-progress-cancel'].getAttribute('aria-label')).toBe('Cancel ZIP export');
    panel.setBulkProgress({ processed: 1, total: 4, cancellable: true });
    el['bulk-progress-cancel'].click();
    expect(el['bulk-progress-label'].textContent).toBe('Cancelling ZIP...');
    // Removing the handler must also undo its labels, or the next OCR run would offer a button
    // that is read out as a ZIP cancel.
    panel.setBulkProgressCancelHandler(null);
    expect(el['bulk-progress-cancel'].getAttribute('aria-label')).toBe('Cancel OCR batch');
  });
});

describe('during a ZIP export', () => {
  it('only the export reaches the panel', () => {
    // While this flag is set, calls without the owner "zip" are ignored, so a report from an
    // import does not even open the panel.
    const { panel, view } = setup({ zipExportInProgress: true });
    panel.setBulkProgress({ phase: 'importing', processed: 1, total: 2 });
    expect(view().hidden).toBe(true);
    panel.setBulkProgress({
      phase: 'zip',
      processed: 1,
      total: 2,
      label: 'Packaging ZIP...',
      owner: 'zip',
    });
    // A report, a finish and a clear from other work, none naming an owner. Each could disturb the
    // export's display, so the check after them covers all three.
    panel.setBulkProgress({ phase: 'importing', processed: 1, total: 9, label: 'Importing' });
    panel.finishBulkProgress('Processing complete');
    panel.clearBulkProgress();
    expect(view()).toMatchObject({ hidden: false, busy: 'true', label: 'Packaging ZIP...' });
    panel.finishBulkProgress('ZIP export complete', { owner: 'zip' });
    expect(view()).toMatchObject({ busy: 'false', label: 'ZIP export complete' });
  });
});
