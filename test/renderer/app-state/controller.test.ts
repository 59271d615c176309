// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  createAppStateController,
  type AppStateControllerOptions,
  type ConfigRow,
  type SidebarElements,
  type SidebarState,
} from '../../../app/src/renderer/app-state/controller.js';
import {
  deepCloneFileConfig,
  type FileConfig,
} from '../../../app/src/renderer/app-state/config.js';

/**
 * Each call replaces the whole body, so no test sees inputs filled by an earlier one. The options
 * matter as much as the ids: a select only takes a value that it lists. The division list has HQ
 * and FIN but not ZZZ, and the type list has RPT and INV, which the tests on unknown values depend
 * on.
 */
function sidebar() {
  document.body.innerHTML = `
    <select id="location"><option value="">None</option><option value="HQ">HQ</option><option value="FIN">FIN</option></select>
    <input id="caseNumber"><input id="description"><input id="date"><input id="time24">
    <select id="documentType"><option value="">None</option><option value="RPT">RPT</option><option value="INV">INV</option></select>
    <input id="initials">
    <select id="priority"><option value=""></option><option value="HIGH">HIGH</option></select>
    <select id="classification"><option value=""></option><option value="VER">VER</option><option value="CONF">CONF</option></select>
    <input id="classNumber"><input id="include-time-toggle" type="checkbox">`;
  // The cast hides a null result, so a mistyped id would show up only later, where a test reads or
  // writes the element.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const el: SidebarElements = {
    location: $<HTMLSelectElement>('location'),
    caseNumber: $<HTMLInputElement>('caseNumber'),
    description: $<HTMLInputElement>('description'),
    date: $<HTMLInputElement>('date'),
    time24: $<HTMLInputElement>('time24'),
    documentType: $<HTMLSelectElement>('documentType'),
    initials: $<HTMLInputElement>('initials'),
    priority: $<HTMLSelectElement>('priority'),
    classification: $<HTMLSelectElement>('classification'),
    classNumber: $<HTMLInputElement>('classNumber'),
    includeTimeToggle: $<HTMLInputElement>('include-time-toggle'),
  };
  return el;
}

/**
 * Both overrides merge one level deep, so a test that passes tags must give all three of them.
 * opts is spread last and can replace el or the detector, but the returned el and detectFileConfig
 * are still the ones built here.
 */
function setup(stateOver: SidebarState = {}, opts: Partial<AppStateControllerOptions> = {}) {
  const el = sidebar();
  const state: SidebarState = {
    autoMode: true,
    tags: { priority: '', classification: '', classNumber: '' },
    ...stateOver,
  };
  const handleInputChange = vi.fn();
  // The doubled sources and warnings let a test see duplicates being dropped, and ZZZ is a
  // division that the sidebar list does not offer.
  const detectFileConfig = vi.fn((file: unknown) => ({
    description: `Detected ${(file as { name: string }).name}`,
    location: 'ZZZ',
    documentType: 'INV',
    sources: ['filename', 'filename', 'extension type'],
    reviewWarnings: ['W1', 'W1'],
  }));
  const ctl = createAppStateController({
    state,
    el,
    detectFileConfig,
    handleInputChange,
    getRefSeparator: () => '-',
    getSelectOptions: (select) => select?.options,
    ...opts,
  });
  return { ctl, el, state, handleInputChange, detectFileConfig };
}

/**
 * An extra baseConfig replaces the default one entirely, including the initials MJ, so a test that
 * needs both has to repeat the initials.
 */
const rowOf = (name: string, extra: Partial<ConfigRow> = {}): ConfigRow => ({
  originalFile: { name },
  baseConfig: deepCloneFileConfig({ initials: 'MJ' }),
  ...extra,
});

describe('snapshotCurrentConfig', () => {
  it('reads the page state by default and the inputs with fromDom', () => {
    const { ctl, el } = setup({
      location: 'HQ',
      caseNumber: '12',
      time24: '0930',
      includeTime: true,
      initials: 'mj',
      useSequencing: true,
      useFolderStructure: true,
      tags: { priority: 'HIGH', classification: '', classNumber: '' },
    });
    // The inputs are still blank here, because setup does not copy the state into them. Filled
    // values in this snapshot can therefore only come from the state.
    const fromState = ctl.snapshotCurrentConfig();
    expect(fromState).toMatchObject({
      location: 'HQ',
      caseNumber: '12',
      time24: '0930',
      includeTime: true,
      initials: 'MJ',
      refSeparator: '-',
      caseNumberPreserveFormatting: false,
      useSequencing: true,
    });
    // toMatchObject ignores additional keys, so the absence of this one needs its own check.
    expect('autoSeqNum' in fromState).toBe(false);

    // Setting value from code fires no event, so the state keeps HQ and 12 while the inputs move
    // on. The two snapshots then differ by source alone.
    el.location!.value = 'FIN';
    el.caseNumber!.value = '99';
    // The colon and the letter are dropped on reading, so 12:3x4 becomes 1234.
    el.time24!.value = '12:3x4';
    // Only digits count and at most two are kept: a123 becomes 123 and then 12.
    el.classNumber!.value = 'a123';
    // Spaces go, letters are capitalised and the result is cut to five, so the sixth letter is
    // lost and ABCDE remains.
    el.initials!.value = 'a b c d e f';
    // The time toggle is unchecked, so includeTime turns false although the state says true.
    // Sequencing and folder structure have no element in this sidebar and keep their state values.
    const fromDom = ctl.snapshotCurrentConfig(true);
    expect(fromDom).toMatchObject({
      location: 'FIN',
      caseNumber: '99',
      time24: '1234',
      initials: 'ABCDE',
      includeTime: false,
      useSequencing: true,
      useFolderStructure: true,
    });
    expect(fromDom.tags.classNumber).toBe('12');
  });

  it('falls back to the state for a missing input', () => {
    // The empty el replaces the whole element set, so every field takes the fallback path. The
    // state sets no includeTime here, and the snapshot must still give false rather than
    // undefined.
    const { ctl } = setup({ description: 'From state' }, { el: {} });
    expect(ctl.snapshotCurrentConfig(true)).toMatchObject({
      description: 'From state',
      includeTime: false,
    });
  });
});

describe('detection and the effective config of a row', () => {
  it('detects once from the file and base config, then reuses the cache', () => {
    const { ctl, detectFileConfig } = setup();
    const row = rowOf('a.pdf');
    // The first call fills the cache on the row and the second must find it there, so both need
    // the same row object.
    ctl.detectedConfigForFile(row);
    ctl.buildPerFileConfig(row);
    expect(detectFileConfig).toHaveBeenCalledTimes(1);
    expect(detectFileConfig).toHaveBeenCalledWith(row.originalFile, row.baseConfig);
    // Three reported sources shrink to two, in the order they were first met, and are kept on the
    // row next to the single warning.
    expect(row.detectSources).toEqual(['filename', 'extension type']);
    expect(row.reviewWarnings).toEqual(['W1']);
  });

  it('points the cache at a Smart Suggest result', () => {
    const { ctl, detectFileConfig } = setup();
    const auto = { description: 'Suggested', sources: ['OCR'] };
    // The row carries a stale cache as well, so the test shows that autoDetected wins over
    // _detected and not merely over an empty cache.
    const row = rowOf('a.pdf', { autoDetected: auto, _detected: { description: 'stale' } });
    expect(ctl.buildPerFileConfig(row).description).toBe('Suggested');
    // Identity matters here: the cache refers to the suggestion object itself, not to a copy of
    // it.
    expect(row._detected).toBe(auto);
    expect(detectFileConfig).not.toHaveBeenCalled();
  });

  it('works without a detector', () => {
    // An explicit undefined still overrides the default detector, because the spread copies the
    // key.
    const { ctl } = setup({}, { detectFileConfig: undefined });
    expect(ctl.detectedConfigForFile(rowOf('a.pdf'))).toEqual({});
    expect(ctl.detectedConfigForFile(null)).toEqual({});
  });

  it('composes with the sidebar as fallback and stores the field sources on the row', () => {
    // Sidebar and detector disagree on purpose: HQ against ZZZ and RPT against INV. The detected
    // values must win even with autoMode off.
    const { ctl } = setup({ autoMode: false, location: 'HQ', documentType: 'RPT' });
    const row = rowOf('a.pdf', {
      baseConfig: deepCloneFileConfig({ caseNumber: '7', initials: 'MJ' }),
    });
    const { config } = ctl.composeFileConfig(row);
    expect(config).toMatchObject({
      location: 'ZZZ',
      caseNumber: '7',
      documentType: 'INV',
      initials: 'MJ',
      description: 'Detected a.pdf',
    });
    // The case number 7 comes from the row's own base config, which counts as fallback just as the
    // sidebar does. Only detected values are labelled as detected.
    expect(row.fieldSources).toMatchObject({ caseNumber: 'fallback', documentType: 'detected' });
  });

  it('answers the locked config first, then the shown one, the base, the sidebar', () => {
    const { ctl } = setup({ description: 'Sidebar' });
    const queued = deepCloneFileConfig({ description: 'Locked' });
    const effective = deepCloneFileConfig({ description: 'Shown' });
    const base = deepCloneFileConfig({ description: 'Base' });
    // Each call below drops the top layer of the one before, so the order is proved step by step.
    // toBe shows that the stored object itself is returned, which means a caller that changes the
    // answer changes the row.
    expect(
      ctl.getEffectiveConfigForFile({
        queuedConfig: queued,
        effectiveConfig: effective,
        baseConfig: base,
      }),
    ).toBe(queued);
    expect(ctl.getEffectiveConfigForFile({ effectiveConfig: effective, baseConfig: base })).toBe(
      effective,
    );
    expect(ctl.getEffectiveConfigForFile({ baseConfig: base })).toBe(base);
    expect(ctl.getEffectiveConfigForFile(null).description).toBe('Sidebar');
  });
});

describe('writing to the sidebar', () => {
  it('leaves the division list alone for a config without a location and empties missing inputs', () => {
    const { ctl, el } = setup();
    el.location!.value = 'HQ';
    el.caseNumber!.value = '55';
    // An absent location and an absent case number are treated differently: the division keeps HQ,
    // while the case number is emptied.
    ctl.syncSidebarFromConfig({ description: 'Only this' });
    expect(el.location!.value).toBe('HQ');
    expect(el.caseNumber!.value).toBe('');
    expect(el.description!.value).toBe('Only this');
    // Here location is present but empty, and that does clear the division. Only a config without
    // the key leaves the list as it was.
    ctl.syncSidebarFromConfig({
      location: '',
      documentType: 'RPT',
      tags: { priority: 'HIGH', classification: 'VER', classNumber: '2' },
    });
    expect([
      el.location!.value,
      el.documentType!.value,
      el.priority!.value,
      el.classNumber!.value,
    ]).toEqual(['', 'RPT', 'HIGH', '2']);
  });

  it('a user-locked row shows its locked config, not a fresh detection, and is not touched by showing', () => {
    // The flag starts out true so that its reset to false after showing the row can be seen.
    const { ctl, el, detectFileConfig, handleInputChange, state } = setup({
      descriptionManuallyEdited: true,
    });
    const queued = deepCloneFileConfig({
      location: 'FIN',
      description: 'Mine',
      documentType: 'RPT',
    });
    const row = rowOf('a.pdf', { queuedConfig: queued });
    // The options are handed on to handleInputChange, which is how the caller's recalculate: false
    // gets there.
    const shown = ctl.syncSidebarFromFile(row, { recalculate: false });
    expect(shown).toBe(queued);
    expect(row.queuedConfig).toBe(queued);
    expect(row.effectiveConfig).toEqual(queued);
    // The shown config is a separate object, so replacing a field on it leaves the locked one as
    // it was.
    expect(row.effectiveConfig).not.toBe(queued);
    expect([el.location!.value, el.description!.value]).toEqual(['FIN', 'Mine']);
    expect(detectFileConfig).not.toHaveBeenCalled();
    expect(state.descriptionManuallyEdited).toBe(false);
    expect(handleInputChange).toHaveBeenCalledWith({ recalculate: false });
  });

  it('restores a proposal only when asked', () => {
    const { ctl, el } = setup();
    const row = rowOf('a.pdf', {
      effectiveConfig: deepCloneFileConfig({ description: 'Restored' }),
    });
    ctl.syncSidebarFromFile(row, { restoreProposal: true });
    expect(el.description!.value).toBe('Restored');
    // Without the option the stored proposal is ignored and the config is built again from
    // detection, so Restored gives way to the detector's text.
    ctl.syncSidebarFromFile(row);
    expect(el.description!.value).toBe('Detected a.pdf');
  });

  it('shows a detected row with "None" for a division the list lacks and no choice for an unknown type', () => {
    const { ctl, el, handleInputChange } = setup(
      {},
      {
        detectFileConfig: () => ({ location: 'ZZZ', documentType: 'NOPE', description: 'D' }),
      },
    );
    const row = rowOf('a.pdf');
    const shown = ctl.syncSidebarFromFile(row);
    // The config keeps ZZZ even though the list cannot show it, so the sidebar is not a full
    // picture of the row.
    expect(shown?.location).toBe('ZZZ');
    expect(el.location!.value).toBe('');
    // An empty value would not tell the None option from no selection at all, so the index is
    // checked: -1 means that nothing is chosen.
    expect((el.documentType as HTMLSelectElement).selectedIndex).toBe(-1);
    expect(ctl.snapshotCurrentConfig(true).documentType).toBe('');
    expect(row.effectiveConfig).toEqual(shown);
    expect(handleInputChange).toHaveBeenCalledWith({});
  });

  it('with resetFallback, sidebar values of the previous row do not leak into the new one', () => {
    const { ctl, el } = setup(
      { autoMode: false, location: 'HQ', caseNumber: '12', documentType: 'RPT', initials: 'MJ' },
      { detectFileConfig: () => ({}) },
    );
    // There is no base config and the detector finds nothing, so whatever the fields show has to
    // come from the sidebar fallback.
    const plain = { originalFile: { name: 'b.pdf' } } as ConfigRow;
    // The fields that belong to one file go blank, while the initials stay because they carry over
    // from row to row.
    ctl.syncSidebarFromFile(plain, { resetFallback: true });
    expect([
      el.location!.value,
      el.caseNumber!.value,
      el.documentType!.value,
      el.initials!.value,
    ]).toEqual(['', '', '', 'MJ']);
    // The same row without the option takes HQ and 12 again, which also shows that the reset left
    // the state values in place.
    ctl.syncSidebarFromFile(plain);
    expect([el.location!.value, el.caseNumber!.value]).toEqual(['HQ', '12']);
  });

  it('answers null without a row, and clearing writes the neutral fallback', () => {
    const { ctl, el, handleInputChange, state } = setup({
      description: 'x',
      initials: 'MJ',
      descriptionManuallyEdited: true,
    });
    expect(ctl.syncSidebarFromFile(null)).toBeNull();
    // This text exists only in the input, so clearing has to write to the page and not just to the
    // state.
    el.description!.value = 'typed';
    const neutral: FileConfig = ctl.clearSidebarFileFields();
    expect(neutral).toMatchObject({ description: '', initials: 'MJ' });
    expect([el.description!.value, el.initials!.value]).toEqual(['', 'MJ']);
    expect(state.descriptionManuallyEdited).toBe(false);
    expect(handleInputChange).toHaveBeenCalledWith({});
  });
});
