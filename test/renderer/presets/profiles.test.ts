/*
 * Pins down the one fixed shape that preset data is brought into, whether it arrives as a stored
 * list or as current settings. Table rows feed loose input to the list normaliser and compare the
 * cleaned profile, covering defaults, length limits and dropped fields. The second group builds a
 * single profile from a name and a config and checks the icon chosen by document type. Both paths
 * apply the same two-digit rule to class numbers. The functions are called directly with plain
 * values, so no page or storage is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProfileFromConfig,
  normalizeProfiles,
} from '../../../app/src/renderer/presets/profiles.js';

const EMPTY_TAGS = { priority: '', classification: '', classNumber: '' };

describe('normalizeProfiles', () => {
  // Worked values: initials 'a.b c..' become 'A.BC', so letters are upper-cased, the space and
  // trailing dots go, and the inner dot stays. Class number 'v12x3' has the digits 123 and is cut
  // to '12'. The number 42 becomes text, whereas an object is not turned into text.
  it.each([
    [
      'blank name, messy initials',
      { name: '  ', initials: 'a.b c..' },
      {
        name: 'Untitled Profile',
        icon: 'fa-folder',
        location: '',
        caseNumber: '',
        initials: 'A.BC',
        documentType: '',
        tags: EMPTY_TAGS,
      },
    ],
    [
      'class number digits only, two at most; long name cut to 60',
      { name: 'N'.repeat(75), tags: { classNumber: 'v12x3', priority: 'HIGH' } },
      expect.objectContaining({
        name: 'N'.repeat(60),
        tags: { priority: 'HIGH', classification: '', classNumber: '12' },
      }),
    ],
    [
      'unknown fields dropped, text cleaned, non-text values emptied',
      {
        name: 'Legal_Pack',
        icon: 'fa-scale-balanced',
        location: 'HQ',
        caseNumber: 42,
        documentType: { code: 'LGL' },
        extra: 'x',
        __proto__: { polluted: true },
      },
      {
        name: 'Legal-Pack',
        icon: 'fa-scale-balanced',
        location: 'HQ',
        caseNumber: '42',
        initials: '',
        documentType: '',
        tags: EMPTY_TAGS,
      },
    ],
  ])('%s', (_label, entry, expected) => {
    const [profile] = normalizeProfiles([entry]);
    expect(profile).toEqual(expected);
    // toEqual ignores keys whose value is undefined, so the key list is checked separately to
    // prove that the field is really gone.
    expect(Object.keys(profile!)).not.toContain('extra');
  });

  it('keeps only object entries, in order; non-lists give none', () => {
    const list = normalizeProfiles([null, 'text', { name: 'A' }, 7, [], { name: 'B' }]);
    expect(list.map((p) => p.name)).toEqual(['A', 'B']);
    // The last value looks like a list by its index key but is not an array, so it gives no
    // profiles either.
    for (const value of [null, undefined, 'x', { 0: { name: 'A' } }]) {
      expect(normalizeProfiles(value)).toEqual([]);
    }
  });
});

describe('buildProfileFromConfig', () => {
  // 'constructor' is inherited by plain objects, so a bare lookup in an icon table would find a
  // function there instead of falling back to the folder icon.
  it.each([
    ['LGL', 'fa-scale-balanced'],
    ['PHO', 'fa-image'],
    ['XYZ', 'fa-folder'],
    ['', 'fa-folder'],
    ['constructor', 'fa-folder'],
  ])('type %s gets icon %s', (documentType, icon) => {
    expect(buildProfileFromConfig('P', { documentType }).icon).toBe(icon);
  });

  it('copies the values and brings the class number to two digits', () => {
    const profile = buildProfileFromConfig('Site visit', {
      location: 'NYC',
      caseNumber: '0042',
      initials: 'JD',
      documentType: 'FIN',
      tags: { priority: 'URGENT', classification: 'DRAFT', classNumber: '3a45' },
    });
    // '3a45' loses its letter to give 345 and is then cut to '34'. The case number stays text, so
    // the leading zeros of '0042' survive.
    expect(profile).toEqual({
      name: 'Site visit',
      icon: 'fa-chart-line',
      location: 'NYC',
      caseNumber: '0042',
      initials: 'JD',
      documentType: 'FIN',
      tags: { priority: 'URGENT', classification: 'DRAFT', classNumber: '34' },
    });
  });
});
