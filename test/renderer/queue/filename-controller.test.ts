/*
 * Checks how a naming configuration turns into a file name, save folders, a list of objections and
 * a sequence number. The controller gets its settings through getter functions, and the
 * `controller` helper backs these with an object the tests can change between calls. Name and
 * folders come from the same settings, so a part that routing takes out of the name has to turn up
 * in the path. Validation can be tied to a token, which holds the settings still for one batch.
 * The real default fields and divisions are used in most tests, so the expected texts depend on
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createFilenameController } from '../../../app/src/renderer/queue/filename-controller.js';
import { sortFilesForDisplay } from '../../../app/src/renderer/queue/file-controller.js';
import { DEFAULT_FIELDS, DEFAULT_LOCATIONS } from '../../../app/src/shared/standards/defaults.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import type { FileConfig } from '../../../app/src/renderer/app-state/config.js';

/**
 * An empty configuration: nothing is filled in and the options are off, so a result can be traced
 * to the fields a test sets.
 */
const cfg = (over: Partial<FileConfig> = {}) =>
  ({
    location: '',
    caseNumber: '',
    description: '',
    date: '',
    time24: '',
    documentType: '',
    initials: '',
    includeTime: false,
    useSequencing: false,
    useFolderStructure: false,
    caseNumberPreserveFormatting: false,
    refSeparator: '',
    tags: { priority: '', classification: '', classNumber: '' },
    ...over,
  }) as FileConfig;

/**
 * Copies the preferences into `live`, which the getters read when called; changing it later acts
 * like a user changing a setting. Unset ones default to 4 digits, no routing, no stripping and
 * folder sorting on.
 */
function controller(prefs: Record<string, unknown> = {}, files: Partial<FileObj>[] = []) {
  const live = { ...prefs };
  const c = createFilenameController({
    state: { files: files as FileObj[] },
    fileController: { sortFilesForDisplay },
    getFieldsConfig: () => DEFAULT_FIELDS as never,
    getLocations: () => DEFAULT_LOCATIONS as never,
    getTypes: () => [{ code: 'INV' }],
    getRefPadLength: () => (live.pad as number) ?? 4,
    getFolderRoutingMode: () => (live.mode as string) ?? 'off',
    getStripFolderTokens: () => Boolean(live.strip),
    getFolderSortEnabled: () => (live.sort as boolean) ?? true,
  });
  return { c, live };
}

describe('filename controller', () => {
  it('moves Division+Reference into the folder path when routing strips it from the name', () => {
    const { c } = controller({ mode: 'division', strip: true });
    // The reference '42' is padded to four digits and joined to the division, giving HR0042. That
    // part leaves the name, so only the description remains there.
    const config = cfg({ location: 'HR', caseNumber: '42', description: 'Pay slip' });
    const name = c.buildFilenameWithConfig({ name: 'a.pdf' }, 0, config);
    expect(name).toBe('Pay-Slip.pdf');
    expect(c.buildSaveFolderSegments({ id: 'r', queuedConfig: config })).toEqual(['HR0042']);
  });

  // A missing division is skipped and leaves no empty folder, so just INV remains. With sorting
  // off or routing off the list is empty, whatever the configuration holds.
  it.each([
    [{ mode: 'division-type' }, cfg({ documentType: 'INV' }), ['INV']],
    [{ mode: 'division-type', sort: false }, cfg({ location: 'HR', documentType: 'INV' }), []],
    [{ mode: 'off' }, cfg({ location: 'HR' }), []],
  ])('save folders with %j', (prefs, config, segments) => {
    expect(
      controller(prefs).c.buildSaveFolderSegments({ id: 'r', effectiveConfig: config }),
    ).toEqual(segments);
  });

  // Three separate rules: a trailing dot, a length of 252 + 4 = 256 characters, and the reserved
  // Windows device name COM1, which stays reserved with an extension after it.
  it.each(['name.', 'a'.repeat(252) + '.pdf', 'com1.report.pdf'])(
    'refuses %s as an invalid filename',
    (name) => {
      expect(controller().c.validateProposal(name, cfg())).toEqual({
        ok: false,
        reasons: ['Invalid filename'],
      });
    },
  );

  it('lists the invalid name first, then the reference that would be read differently', () => {
    const { c } = controller();
    // The reference already carries the division's letters, so joining the two can't be read back
    // as the same pair of fields.
    const config = cfg({ location: 'HR', caseNumber: 'HR0042' });
    const result = c.validateProposal('bad|name.pdf', config);
    expect(result.reasons[0]).toBe('Invalid filename');
    expect(result.reasons[1]).toMatch(/^Division and Reference would be read differently/);
    // The next line says what to change.
    expect(result.reasons[2]).toBe(
      // Its digits alone would read back no better, so that is not what it is told.
      'Reference "HR0042" reads as part of another field: choose another reference or division, or turn off Division + Reference in Manage Naming.',
    );
    const unknown = c.validateProposal('x.pdf', cfg({ location: 'ZZ9', caseNumber: '2024-03' }));
    expect(unknown.reasons.at(-1)).toBe(
      'Division "ZZ9" is not one of this standard\'s divisions: choose a division in the sidebar.',
    );
  });

  it('names what a reference of digits needs: more digits, so it does not run into the division', () => {
    // One-digit references beside the divisions B and B5: B with 5 reads back as B5.
    const c = createFilenameController({
      state: { files: [] },
      getFieldsConfig: () => DEFAULT_FIELDS as never,
      // B followed by 5 spells the other division, B5. Padding to "05" gives B05, which no longer
      // does, so the advice names that exact form.
      getLocations: () => [{ code: 'B' }, { code: 'B5' }] as never,
      getTypes: () => [{ code: 'INV' }],
      getRefPadLength: () => 1,
    });
    const named = { description: 'Lease', date: '2024-05-01', documentType: 'INV' };
    const reasons = c.validateProposal(
      'x.pdf',
      cfg({ location: 'B', caseNumber: '5', ...named }),
    ).reasons;
    expect(reasons.at(-1)).toBe(
      'Reference "5" reads as part of another field: write it with 2 digits ("05") so that it does not run into the division code, or turn off Division + Reference in Manage Naming.',
    );
    expect(reasons.join(' ')).not.toContain('digits only');
  });

  it('keeps one batch on the settings it started with; a call without a token sees changes', () => {
    const { c, live } = controller({ mode: 'division', strip: true });
    const config = cfg({ location: 'HR', caseNumber: 'HR0042' });
    // An empty object is enough, because the token serves by its identity and not by its content.
    const token = {};
    const first = c.validateProposal('x.pdf', config, token);
    live.strip = false;
    expect(c.validateProposal('x.pdf', config, token)).toEqual(first);
    // Without the token the changed `strip` setting is read, and the result differs. A batch that
    // omitted it could judge its rows by different rules halfway through.
    expect(c.validateProposal('x.pdf', config).reasons).not.toEqual(first.reasons);
  });

  it('numbers rows in display order and falls back for rows not in the map', () => {
    const rows = [
      { id: 'old', addedAt: 1, originalFile: { name: 'a' } },
      { id: 'new', addedAt: 2, originalFile: { name: 'b' } },
    ];
    const { c } = controller({}, rows);
    const map = c.getDisplaySequenceIndexMap();
    // The numbers follow the screen, newest first, and not the array: 'new' is second in `rows`
    // but gets 0.
    expect([...map]).toEqual([
      ['new', 0],
      ['old', 1],
    ]);
    // The map has no entry for this id, so the caller's 7 is used. A null file without a map
    // likewise gives the number passed in.
    expect(c.sequenceIndexForFile({ id: 'gone' }, 7, map)).toBe(7);
    expect(c.sequenceIndexForFile(null, 3)).toBe(3);
  });
});
