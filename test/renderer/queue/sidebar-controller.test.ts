// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createSidebarController } from '../../../app/src/renderer/queue/sidebar-controller.js';
import { createFilenameController } from '../../../app/src/renderer/queue/filename-controller.js';
import { DEFAULT_FIELDS } from '../../../app/src/shared/standards/defaults.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import type { FileConfig } from '../../../app/src/renderer/app-state/config.js';

/**
 * Builds the page, the state and the controller together. Rows may be partial records, so a test
 * states only the properties its case depends on.
 */
function rig(files: Partial<FileObj>[] = [], fields = DEFAULT_FIELDS as never) {
  // A select accepts only a value it has an option for, and otherwise falls back to empty. `HR`,
  // `VER` and `FINAL` are therefore listed here for the tests that choose them.
  document.body.innerHTML = `
    <select id="location"><option value=""></option><option value="HR">HR</option></select>
    <input id="caseNumber"><button id="clear-case"></button>
    <div id="description-alternatives-group"><select id="description-alternatives"></select></div>
    <input id="description"><input id="date"><input id="time24">
    <select id="documentType"><option value=""></option></select>
    <select id="priority"><option value=""></option></select>
    <select id="classification"><option value=""></option><option>VER</option><option>FINAL</option></select>
    <input id="classNumber" hidden><input id="initials">
    <input type="checkbox" id="sequence-toggle"><input type="checkbox" id="folder-toggle">
    <input type="checkbox" id="include-time-toggle"><div id="preview-text"></div>`;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const state: Record<string, unknown> & { files: FileObj[]; selectedFileId?: string | null } = {
    files: files as FileObj[],
  };
  const names = createFilenameController({ state, getFieldsConfig: () => fields });
  // Reads `state` afresh on each call, so it shows what `handleInputChange` has just stored. The
  // document type is always blank here, whatever the select holds.
  const snapshot = () =>
    ({
      location: state.location ?? '',
      caseNumber: state.caseNumber ?? '',
      description: state.description ?? '',
      date: state.date ?? '',
      time24: state.time24 ?? '',
      documentType: '',
      initials: state.initials ?? '',
      includeTime: Boolean(state.includeTime),
      useSequencing: Boolean(state.useSequencing),
      useFolderStructure: false,
      tags: (state.tags as FileConfig['tags']) ?? {
        priority: '',
        classification: '',
        classNumber: '',
      },
    }) as FileConfig;
  // A spy instead of a real recalculation: the tests look at the options it receives, and no row
  // gets a new name through it.
  const recalc = vi.fn();
  const ctl = createSidebarController({
    state,
    el: {
      location: $('location'),
      caseNumber: $('caseNumber'),
      clearCaseBtn: $('clear-case'),
      description: $('description'),
      descriptionAlternatives: $('description-alternatives'),
      descriptionAlternativesGroup: $('description-alternatives-group'),
      date: $('date'),
      time24: $('time24'),
      documentType: $('documentType'),
      priority: $('priority'),
      classification: $('classification'),
      classNumber: $('classNumber'),
      initials: $('initials'),
      seqToggle: $('sequence-toggle'),
      folderToggle: $('folder-toggle'),
      includeTimeToggle: $('include-time-toggle'),
      previewText: $('preview-text'),
    },
    document,
    snapshotCurrentConfig: snapshot,
    getFieldsConfig: () => fields,
    buildTokens: names.buildTokens,
    buildFilenameWithConfig: names.buildFilenameWithConfig,
    sequenceIndexForFile: (r, f) => names.sequenceIndexForFile(r, f),
    validateProposal: names.validateProposal,
    // A number the row was queued with is carried into the new config and switches sequencing on,
    // even while the sidebar toggle is off. Without such a number the config passes through as a
    // plain copy.
    preserveAutoSequence: (r, c) => ({
      ...c,
      ...(r.queuedConfig?.autoSeqNum
        ? { autoSeqNum: r.queuedConfig.autoSeqNum, useSequencing: true }
        : {}),
    }),
    // The same single alternative is offered for any row, so the list test can expect exact option
    // texts.
    getDescriptionAlternatives: () => ({ token: 't1', items: [{ value: 'Beach', source: 'OCR' }] }),
    recalcFileNames: recalc,
  });
  return { $, state, ctl, recalc };
}

describe('sidebar inputs', () => {
  // `2460` has four digits but neither hour 24 nor minute 60 exists, and `93` is too short. Both
  // are emptied rather than corrected to a nearby time.
  it.each([
    ['0930', '0930'],
    ['2460', ''],
    ['93', ''],
  ])('time %s becomes %s in the input and the state', (typed, kept) => {
    const r = rig();
    r.$<HTMLInputElement>('time24').value = typed;
    r.ctl.handleInputChange();
    // State and input are checked separately, because a rejected time left visible in the input
    // would disagree with the name being built.
    expect(r.state.time24).toBe(kept);
    expect(r.$<HTMLInputElement>('time24').value).toBe(kept);
  });

  it('normalises initials and shows the class number only for a numbered class', () => {
    const r = rig();
    // The typed text is cleaned on its way into the state: the space goes and the letters turn to
    // capitals, so `m j` becomes `MJ`. The class number keeps only its digit, so `7x` becomes `7`.
    r.$<HTMLInputElement>('initials').value = 'm j';
    r.$<HTMLSelectElement>('classification').value = 'VER';
    r.$<HTMLInputElement>('classNumber').value = '7x';
    r.ctl.handleInputChange();
    expect(r.state.initials).toBe('MJ');
    expect(r.$('classNumber').hidden).toBe(false);
    expect(r.state.tags).toMatchObject({ classification: 'VER', classNumber: '7' });
    // Moving to a class without a number must also empty the input. Just hiding it would leave the
    // 7 behind where the user can't see it.
    r.$<HTMLSelectElement>('classification').value = 'FINAL';
    r.ctl.handleInputChange();
    expect(r.$('classNumber').hidden).toBe(true);
    expect(r.$<HTMLInputElement>('classNumber').value).toBe('');
  });

  it('a toggle rebuilds queued rows; typing the description recomputes the selected row only', () => {
    const r = rig();
    r.$<HTMLInputElement>('include-time-toggle').checked = true;
    r.ctl.handleInputChange();
    // A toggle affects the names of rows that are already queued, so it asks for the rebuild, and
    // the selected-row shortcut is not used.
    expect(r.recalc).toHaveBeenLastCalledWith({ rebuildUnsavedQueued: true });
    // The toggle keeps its value from the previous call, so the description is the only difference
    // now and the shortcut applies.
    r.$<HTMLInputElement>('description').value = 'x';
    r.ctl.handleInputChange({ refreshChangedRows: true });
    expect(r.recalc).toHaveBeenLastCalledWith({ refreshChangedRows: true, selectedOnly: true });
    // The division is a fallback of other rows: they are recomputed too.
    r.$<HTMLSelectElement>('location').value = 'HR';
    // The description changes together with the location. One change that reaches other rows is
    // enough to turn `selectedOnly` off.
    r.$<HTMLInputElement>('description').value = 'xy';
    r.ctl.handleInputChange({ refreshChangedRows: true });
    expect(r.recalc).toHaveBeenLastCalledWith({ refreshChangedRows: true, selectedOnly: false });
    // No input differs this time and no options are passed. The last request seen must still be
    // the one for all rows, not a selected-row one.
    r.ctl.handleInputChange();
    expect(r.recalc).toHaveBeenLastCalledWith({ refreshChangedRows: true, selectedOnly: false });
  });
});

describe('live filename preview', () => {
  it('asks to configure when no field has a value', () => {
    const r = rig();
    r.ctl.renderLiveFilenamePreview();
    expect(r.$('preview-text').textContent).toBe('Configure settings to see preview');
  });

  it('shows the selected row extension, its Smart Suggest number, and PDF without a row', () => {
    // The sequence toggle is never checked in this test, so the number 4 can come only from the
    // queued config. Padded to three digits, it gives `_004.JPG`, with the extension in the case
    // of the original file.
    const row = {
      id: 'r',
      originalFile: { name: 'scan.JPG' },
      newName: 'scan.JPG',
      autoQueued: true,
      queuedConfig: { autoSeqNum: 4, useSequencing: true } as FileConfig,
    };
    const r = rig([row]);
    r.state.selectedFileId = 'r';
    // The angle brackets check the rendering: the description must appear as text, so no `b`
    // element may turn up in the preview.
    r.$<HTMLInputElement>('description').value = 'Beach <b>';
    r.ctl.handleInputChange();
    const preview = r.$('preview-text');
    expect(preview.querySelector('.seg-ext .seg-value')?.textContent).toBe('JPG');
    expect(preview.querySelector('.seg-sequence .seg-value')?.textContent).toBe('004');
    expect(preview.querySelector('.preview-name-text')?.textContent).toMatch(/_004\.JPG$/);
    expect(preview.querySelector('b')).toBeNull();
    // Changing the selection in the state redraws nothing by itself, so the preview is rendered
    // explicitly. With no row to take an extension from, it falls back to `.pdf`.
    r.state.selectedFileId = null;
    r.ctl.renderLiveFilenamePreview();
    expect(preview.querySelector('.preview-name-text')?.textContent).toMatch(/\.pdf$/);
  });
});

describe('field lock and alternatives', () => {
  it('a saved row locks every field but the toggles; an unsaved one unlocks them', () => {
    // The rows differ in `savedToOutput`, which decides the lock. The second leaves it out, and a
    // missing flag counts as unsaved.
    const r = rig([
      { id: 's', originalFile: { name: 'a.pdf' }, savedToOutput: true },
      { id: 'u', originalFile: { name: 'b.pdf' } },
    ]);
    r.state.selectedFileId = 's';
    // The lock is worked out from the current selection when this is called, so it has to be
    // called again after each change of `selectedFileId`.
    r.ctl.updateNamingConfigLock();
    expect(r.$<HTMLInputElement>('description').disabled).toBe(true);
    // The toggles stay usable because they apply to the whole queue and not just to the saved row.
    expect(r.$<HTMLInputElement>('sequence-toggle').disabled).toBe(false);
    expect(document.body.classList.contains('naming-config-locked')).toBe(true);
    expect(r.$<HTMLSelectElement>('description-alternatives').disabled).toBe(true);
    r.state.selectedFileId = 'u';
    // The same controls that were just disabled must come back, so the lock has to be undone and
    // not only applied.
    r.ctl.updateNamingConfigLock();
    expect(r.$<HTMLInputElement>('description').disabled).toBe(false);
    const list = r.$<HTMLSelectElement>('description-alternatives');
    // A prompt comes first, so that no alternative looks chosen already. Value and source are then
    // joined: `Beach` from `OCR` reads `Beach (OCR)`.
    expect([...list.options].map((o) => o.textContent)).toEqual([
      'Choose an alternative',
      'Beach (OCR)',
    ]);
    // The token given with the alternatives is kept on the element, which ties the options shown
    // to the set they came from.
    expect(list.dataset.token).toBe('t1');
    expect(list.hidden).toBe(false);
  });
});
