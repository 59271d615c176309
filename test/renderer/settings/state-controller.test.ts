// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../../../app/src/renderer/settings/store/index.js';
import { createSettingsOptionsController } from '../../../app/src/renderer/settings/options-controller.js';
import { createSettingsStateController } from '../../../app/src/renderer/settings/state-controller.js';

/**
 * Builds a controller over a real store, with spies for the toast and the input handler. Storage
 * is cleared here as well as before each test, because some tests call this several times and a
 * preference left out must really be unset.
 */
function setup(prefs: { on?: boolean; pad?: number; last?: number; input?: string } = {}) {
  localStorage.clear();
  const store = createSettingsStore({ storage: localStorage, warnings: { warn() {} } });
  // Comparing with undefined lets on: false be written as a stored choice, which a plain truth
  // test would skip.
  if (prefs.on !== undefined) store.saveAutoCaseIncrement(prefs.on);
  if (prefs.pad !== undefined) store.setRefPadLength(prefs.pad);
  if (prefs.last !== undefined) store.setLastCaseNumber(prefs.last);
  document.body.innerHTML = '<input id="ref"><p id="info"></p>';
  const caseNumber = document.getElementById('ref') as HTMLInputElement;
  caseNumber.value = prefs.input ?? '';
  const showToast = vi.fn();
  const handleInputChange = vi.fn();
  const controller = createSettingsStateController({
    settingsStore: store,
    settingsOptionsController: createSettingsOptionsController({ settingsStore: store }),
    el: { caseNumber, caseIncInfo: document.getElementById('info') },
    showToast,
    handleInputChange,
  });
  return { controller, caseNumber, showToast, handleInputChange, store };
}

beforeEach(() => localStorage.clear());

describe('commitAndIncrementCaseNumber', () => {
  // The width comes from the preference, not from the typed text. '0041' with pad 4 gives 41, then
  // 42, shown as '0042'. '0099' with pad 2 gives 100, which is longer than the pad and is shown
  // whole, not cut. '7' with pad 3 gives '008'.
  it.each([
    ['0041', 4, 41, '0042'],
    ['0099', 2, 99, '100'],
    ['7', 3, 7, '008'],
  ])('commits %s with pad %i: stores %i, offers %s', (input, pad, stored, next) => {
    const { controller, caseNumber, showToast, handleInputChange } = setup({
      on: true,
      pad,
      input,
    });
    controller.commitAndIncrementCaseNumber();
    // What is remembered is the number just used, not the one offered next, and it is stored
    // without its leading zeros: '0041' becomes '41'.
    expect(localStorage.getItem('qly_last_ref_number_v1')).toBe(String(stored));
    expect(caseNumber.value).toBe(next);
    // Setting an input's value from script fires no input event, so the controller has to call the
    // handler itself or the rest of the page would not learn of the new reference.
    expect(handleInputChange).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(`Reference number advanced to ${next}`, 'success');
    expect(document.getElementById('info')!.textContent).toContain(
      `Next: ${next.padStart(pad, '0')}`,
    );
  });

  // Loose parsing would let some of these through: Number accepts '4.5', and parseInt reads '12-3'
  // as 12. The check has to cover the whole text, and a refusal leaves the input and the stored
  // number as they were.
  it.each(['00A1', '12-3', '4.5', '9 9'])('refuses the non-numeric reference %j', (input) => {
    const { controller, caseNumber, showToast, handleInputChange } = setup({ on: true, input });
    controller.commitAndIncrementCaseNumber();
    expect(showToast).toHaveBeenCalledWith(
      'Auto-increment requires a numeric reference number.',
      'error',
    );
    expect(caseNumber.value).toBe(input);
    expect(localStorage.getItem('qly_last_ref_number_v1')).toBeNull();
    expect(handleInputChange).not.toHaveBeenCalled();
  });

  // These cases stay silent, unlike a non-numeric reference, which gives an error toast.
  // 9007199254740993 is 2 to the 53rd plus 1; as a JavaScript number it becomes 9007199254740992,
  // so committing it would remember a different reference from the one typed.
  it.each([
    ['the switch off', { on: false, input: '0041' }],
    ['an empty input', { on: true, input: '   ' }],
    ['a number past the safe integer range', { on: true, input: '9007199254740993' }],
  ])('does nothing with %s', (_name, prefs) => {
    const { controller, caseNumber, showToast, handleInputChange } = setup(prefs);
    controller.commitAndIncrementCaseNumber();
    expect(showToast).not.toHaveBeenCalled();
    expect(handleInputChange).not.toHaveBeenCalled();
    // The input keeps its exact text, including the three blanks of the empty case.
    expect(caseNumber.value).toBe(prefs.input);
    expect(localStorage.getItem('qly_last_ref_number_v1')).toBeNull();
  });
});

describe('offering the next reference', () => {
  it('fills an empty input with the last reference plus one, leaving typed text alone', () => {
    const empty = setup({ on: true, last: 41, pad: 4 });
    empty.controller.maybePrefillNextCaseNumber();
    expect(empty.caseNumber.value).toBe('0042');
    // Prefilling differs from committing here: the value changes, but the input handler is not
    // called.
    expect(empty.handleInputChange).not.toHaveBeenCalled();

    const typed = setup({ on: true, last: 41, input: 'x' });
    typed.controller.maybePrefillNextCaseNumber();
    expect(typed.caseNumber.value).toBe('x');

    // Either condition alone is enough to leave the input empty: the switch being off although 41
    // is remembered, or the switch being on with no number remembered.
    for (const prefs of [{ on: false, last: 41 }, { on: true }]) {
      const idle = setup(prefs);
      idle.controller.maybePrefillNextCaseNumber();
      expect(idle.caseNumber.value).toBe('');
    }
  });

  // The third column is the text of the info line, with null meaning that it equals the summary.
  // They differ when the switch is off. In the last row 41 with pad 6 gives 000041, and 42 gives
  // 000042.
  it.each([
    [
      { on: false },
      'When enabled, QLY remembers the last saved numeric reference and offers the next value.',
      'Remembers last used reference number locally.',
    ],
    [
      { on: true },
      'Last remembered reference: none yet \u2022 Next: enter a starting reference',
      null,
    ],
    [{ on: true, last: 41, pad: 6 }, 'Last remembered reference: 000041 \u2022 Next: 000042', null],
  ])('summarises %j', (prefs, summary, info) => {
    const { controller } = setup(prefs);
    expect(controller.autoIncrementSummaryText()).toBe(summary);
    controller.updateCaseIncrementInfo();
    expect(document.getElementById('info')!.textContent).toBe(info ?? summary);
  });
});

describe('forwarding', () => {
  it('answers the fixed fallbacks when the store and options controller lack methods', () => {
    // Neither dependency has a method and no elements are passed, so each answer below comes from
    // the controller itself.
    const controller = createSettingsStateController({
      settingsStore: {},
      settingsOptionsController: {},
    });
    // Two answers ignore the default that the caller passes: fieldLabelValue gives '' and
    // loadValue gives undefined, although both were handed 'fb'. The options controller, by
    // contrast, answers the caller's default for a missing fieldLabelValue.
    expect({
      fields: controller.getFieldsConfig(),
      pad: controller.getRefPadLength(),
      separator: controller.getRefSeparator(),
      style: controller.getDateTimeStyle(),
      routing: controller.getFolderRoutingMode(),
      strip: controller.getStripFolderTokens(),
      sort: controller.getFolderSortEnabled(),
      division: controller.getLastDivision(),
      last: controller.getLastCaseNumber(),
      inc: controller.loadAutoCaseIncrement(),
      active: controller.getActiveStandardId(),
      standard: controller.getActiveStandard(),
      labels: controller.getActiveFieldLabels(),
      label: controller.fieldLabelValue('caseNumber', 'label', 'fb'),
      options: controller.getSelectOptions(null),
      loadValue: controller.loadValue('k', 'fb'),
    }).toEqual({
      fields: [],
      pad: 4,
      separator: '',
      style: 'separate',
      routing: 'off',
      strip: false,
      sort: true,
      division: '',
      last: null,
      inc: false,
      active: '',
      standard: null,
      labels: {},
      label: '',
      options: [],
      loadValue: undefined,
    });
    // A setter with nothing behind it answers undefined, which differs from the false that the
    // store gives for a failed write.
    expect(controller.setRefPadLength(6)).toBeUndefined();
    expect(() => controller.commitAndIncrementCaseNumber()).not.toThrow();
  });

  it('reaches the store through the options controller', () => {
    const { controller, store } = setup();
    controller.setRefSeparator('-');
    expect(store.getRefSeparator()).toBe('-');
    controller.setLocations([{ code: 'HQ', label: 'Head' }]);
    expect(controller.getLocations()).toEqual([{ code: 'HQ', label: 'Head' }]);
    // The 4 is the default pad length, since setup cleared the storage and no pad was passed.
    expect(controller.caseNumberHelpText()).toBe('Numeric values auto-pad to 4 digits.');
  });
});
