// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  OCR_MODE_HELP,
  STORAGE_KEY,
  createOcrSettingsController,
} from '../../../app/src/renderer/smart-suggest/ocr-mode.js';

function setup(stored: string | null, options: { files?: number; images?: boolean } = {}) {
  // New markup per call gives each test its own elements. The chip starts hidden, so finding it
  // visible later proves that `init` revealed it.
  document.body.innerHTML =
    '<div><button id="chip" hidden>OCR: Medium</button><span id="chip-help"></span></div>' +
    '<div><select id="mode"><option value="off"></option><option value="light"></option>' +
    '<option value="medium"></option><option value="heavy"></option></select>' +
    '<span id="settings-help"></span><span id="estimate"></span></div>';
  const byId = (id: string) => document.getElementById(id) as never;
  // A null `stored` leaves the map empty, so `getItem` answers null as real storage does for a
  // missing key.
  const store = new Map<string, string>(stored === null ? [] : [[STORAGE_KEY, stored]]);
  const onModeChange = vi.fn();
  const controller = createOcrSettingsController({
    el: {
      ocrModeChip: byId('chip'),
      ocrModeHelp: byId('chip-help'),
      ocrModeSelect: byId('mode'),
      ocrSettingsHelp: byId('settings-help'),
      ocrEstimate: byId('estimate'),
    },
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    // Ten files and a fixed `hardwareConcurrency` keep the expected "~5 seconds" apart from the
    // machine running the test.
    getFileCount: () => options.files ?? 10,
    getOcrImageEnabled: () => options.images ?? true,
    hardwareConcurrency: 4,
    onModeChange,
    document,
  });
  controller.init();
  const text = (id: string) => document.getElementById(id)?.textContent;
  return { controller, store, onModeChange, text, chip: document.getElementById('chip')! };
}

describe('OCR mode controller', () => {
  // An unknown word and a missing entry both fall back to medium.
  it.each([['turbo'], [null]])('reads a stored %s as medium', (stored) => {
    const { controller, text, chip } = setup(stored);
    expect(controller.getMode()).toBe('medium');
    expect(chip.hidden).toBe(false);
    expect(text('chip')).toBe('OCR: Medium');
    expect(text('estimate')).toBe('Estimated 10-file batch: ~5 seconds');
    expect(text('settings-help')).toBe(OCR_MODE_HELP);
    expect(chip.getAttribute('role')).toBe('button');
  });

  it('cycles from the chip by click and keys, storing and reporting each mode', () => {
    const { controller, store, onModeChange, chip } = setup('heavy');
    // `nextMode` looks ahead without moving: from heavy it wraps to off, and the click below still
    // lands on off. Had it advanced the mode, the click would have given light.
    expect(controller.nextMode()).toBe('off');
    chip.click();
    expect(store.get(STORAGE_KEY)).toBe('off');
    chip.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(controller.getMode()).toBe('light');
    expect(onModeChange.mock.calls).toEqual([['off'], ['light']]);
    // Silent skips the callback, so the count stays at two, yet the mode is still written to
    // storage.
    controller.setMode('heavy', { silent: true });
    expect(onModeChange).toHaveBeenCalledTimes(2);
    expect(store.get(STORAGE_KEY)).toBe('heavy');
  });

  it('follows the select, and estimates off and an empty queue', () => {
    // With no files the estimate is blank in medium, while mode off shows its notice even for an
    // empty queue.
    const { controller, text } = setup('medium', { files: 0 });
    expect(text('estimate')).toBe('');
    const select = document.getElementById('mode') as HTMLSelectElement;
    select.value = 'off';
    // Setting `value` from script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    expect(controller.getMode()).toBe('off');
    expect(text('estimate')).toBe(
      'OCR is off - filenames, native PDF text, and metadata still apply.',
    );
  });

  it('tells when image OCR is off, except in mode off', () => {
    const { controller, text, chip } = setup('medium', { images: false });
    expect(text('chip')).toBe('OCR: Medium (images off)');
    expect(chip.title).toBe(
      'Click to switch OCR mode. Image OCR is disabled; scanned PDF OCR still runs. ' +
        'Estimated 10-file batch: ~5 seconds',
    );
    // In mode off no OCR runs on images anyway, so both the "(images off)" suffix and the tooltip
    // sentence go away.
    controller.setMode('off');
    expect(text('chip')).toBe('OCR: Off');
    expect(chip.title).not.toContain('Image OCR');
  });

  it('hides both helps on Escape', () => {
    setup('medium');
    const help = document.getElementById('chip-help')!;
    // This event does not bubble, so it is sent to the chip's parent itself; sent to the chip, it
    // would not reach a plain listener there.
    document.getElementById('chip')!.parentElement!.dispatchEvent(new Event('pointerenter'));
    expect(help.hidden).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(help.hidden).toBe(true);
  });
});
