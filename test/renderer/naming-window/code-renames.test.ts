/*
 * Checks how edited codes are matched to their earlier values and how that mapping is carried into
 * queued rows. The mapping compares the code an entry was drawn with to its current one, then
 * consults the saved list.
 */
import { describe, expect, it } from 'vitest';
import {
  followRenamedCodes,
  renamedCodes,
} from '../../../app/src/renderer/naming-window/code-renames.js';

const upper = (code: unknown) => String(code ?? '').toUpperCase();

describe('renamed codes', () => {
  it.each([
    ['a changed code', [['HR', 'people']], [['PEOPLE']], { HR: 'PEOPLE' }],
    ['an emptied code', [['HR', '']], [['']], {}],
    ['a code given to another entry too', [['HR', 'FIN']], [['FIN'], ['HR']], {}],
    ['an entry added in the editor', [[undefined, 'NEW']], [['NEW']], {}],
  ] as const)('%s', (_, edits, saved, expected) => {
    // Keyed by entry object, so an entry keeps its original code while its text changes; one added
    // in the editor has no key.
    const drawn = new Map<object, string>();
    const draft = edits.map(([was, now]) => {
      const entry = { code: now, label: '' };
      if (was) drawn.set(entry, was);
      return entry;
    });
    const list = saved.map(([code]) => ({ code, label: '' }));
    const got = renamedCodes(draft, (e) => drawn.get(e), upper, list);
    expect(Object.fromEntries(got)).toEqual(expected);
  });

  it('carries unsaved rows over to the new code, saved rows keep theirs', () => {
    // One object serves as both configs of the first row, so updating either must cope with the
    // shared reference.
    const config = { location: 'HR' };
    const rows = [
      { queuedConfig: config, effectiveConfig: config, autoDetected: { location: 'HR' } },
      { savedToOutput: true, queuedConfig: { location: 'HR' } },
      { queuedConfig: { location: 'FIN' } },
    ];
    expect(followRenamedCodes(rows, 'location', new Map([['HR', 'PEOPLE']]))).toBe(true);
    expect(rows.map((r) => r.queuedConfig.location)).toEqual(['PEOPLE', 'HR', 'FIN']);
    expect(rows[0]!.autoDetected!.location).toBe('PEOPLE');
    expect(followRenamedCodes(rows, 'location', new Map())).toBe(false);
  });
});
