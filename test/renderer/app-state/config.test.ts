/*
 * Checks how a row's file configuration is put together from detected values, the row's own base
 * values and a fallback, under a policy that says which base values may fill gaps. cfg() fills
 * partial input up to a complete configuration, and compose() passes it on with the manual policy
 * unless told otherwise. The result is a configuration plus a source tag per field. Copying, the
 * neutral fallback and the policy builders are tested first, as the composition tests build on
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  autoNamePolicyFor,
  composeConfig,
  deepCloneFileConfig,
  defaultPolicyFor,
  isCompactDateToken,
  neutralFallbackConfig,
  type DetectedValues,
  type FileConfig,
  type FileConfigPolicy,
} from '../../../app/src/renderer/app-state/config.js';
import { cloneFileConfig as shallowClone } from '../../../app/src/renderer/app-state/config-clone.js';

/**
 * Lets a test name single tags without spelling out all three.
 */
type CfgOver = Partial<Omit<FileConfig, 'tags'>> & { tags?: Partial<FileConfig['tags']> };

/**
 * The overrides go in as given, without normalising. The tags are merged last because a partial
 * tags object in the overrides would otherwise replace the complete one.
 */
const cfg = (over: CfgOver = {}): FileConfig => ({
  ...deepCloneFileConfig({}),
  ...over,
  tags: { priority: '', classification: '', classNumber: '', ...over.tags },
});

/**
 * Manual mode lets seven kinds of base value through, the automatic one only document type and
 * initials; the policies table below fixes both lists.
 */
const manual = defaultPolicyFor(false, false);
const auto = defaultPolicyFor(true, false);

/**
 * The division preference is a separate argument besides the policy, so the test of that mode sets
 * it in both places.
 */
function compose(
  base: CfgOver,
  detected: DetectedValues,
  policy: FileConfigPolicy = manual,
  extra: { fallback?: Partial<FileConfig>; useCurrentDivision?: boolean } = {},
) {
  return composeConfig({
    baseConfig: cfg(base),
    fallback: cfg(extra.fallback ?? {}),
    detected,
    policy,
    useCurrentDivision: extra.useCurrentDivision ?? false,
  });
}

describe('copies and the neutral fallback', () => {
  it('the deep copy keeps known fields normalised and drops unknown keys; the shallow copy keeps them', () => {
    const input = {
      location: 'HQ',
      time24: '25:99',
      initials: ' m.j. ',
      autoSeqNum: 4,
      includeTime: 'yes',
      dateTimeStyle: 'combined',
      tags: { classNumber: 'v123', priority: 'HIGH' },
    };
    // Unusable values become neutral ones: 25:99 is no time and turns empty, and 'yes' is no
    // boolean and turns false. Initials are trimmed, upper-cased and lose the final dot, and v123
    // is reduced to its first two digits.
    const deep = deepCloneFileConfig(input);
    expect(deep).toMatchObject({
      location: 'HQ',
      time24: '',
      initials: 'M.J',
      autoSeqNum: 4,
      includeTime: false,
    });
    expect(deep.tags).toEqual({ priority: 'HIGH', classification: '', classNumber: '12' });
    expect('dateTimeStyle' in deep).toBe(false);
    // Each copy needs its own tags object, or editing the copy would change the source.
    expect(deep.tags).not.toBe(input.tags);
    // A numeric string is not converted; anything but a number ends as null.
    expect(deepCloneFileConfig({ autoSeqNum: '3' }).autoSeqNum).toBeNull();

    const shallow = shallowClone(input);
    expect(shallow).toEqual(input);
    expect(shallow.tags).not.toBe(input.tags);
    expect(shallowClone({ a: 1 }).tags).toEqual({});
  });

  it('the neutral fallback empties file values and keeps the structural ones', () => {
    const full = cfg({
      location: 'HQ',
      caseNumber: '12',
      caseNumberPreserveFormatting: true,
      refSeparator: '-',
      description: 'D',
      date: '2024-01-02',
      time24: '1200',
      includeTime: true,
      documentType: 'RPT',
      initials: 'MJ',
      useSequencing: true,
      autoSeqNum: 3,
      useFolderStructure: true,
      tags: { priority: 'HIGH', classification: 'VER', classNumber: '2' },
    });
    // The comparison with a blank configuration covers the remaining fields too, so includeTime
    // and caseNumberPreserveFormatting must be reset along with the file's values.
    expect(neutralFallbackConfig(full)).toEqual({
      ...cfg(),
      refSeparator: '-',
      initials: 'MJ',
      useSequencing: true,
      autoSeqNum: 3,
      useFolderStructure: true,
    });
  });
});

describe('policies', () => {
  // Lists the enabled flags in key order. Overriding an existing key keeps its position, which is
  // why Date precedes DocumentType in the last row.
  const on = (p: FileConfigPolicy) =>
    Object.entries(p)
      .filter(([, v]) => v)
      .map(([k]) => k.replace('useFallback', ''));
  it.each([
    [
      'manual',
      defaultPolicyFor(false, false),
      [
        'Division',
        'Reference',
        'DocumentType',
        'Initials',
        'Priority',
        'Classification',
        'ClassNumber',
      ],
    ],
    ['smart suggest', defaultPolicyFor(true, false), ['DocumentType', 'Initials']],
    [
      'smart suggest, current division',
      defaultPolicyFor(true, true),
      ['Division', 'DocumentType', 'Initials'],
    ],
    ['auto-name', autoNamePolicyFor(false), ['Initials']],
    ['auto-name, current division', autoNamePolicyFor(true), ['Division', 'Initials']],
    [
      'overrides last',
      defaultPolicyFor(true, false, { useFallbackDate: true, useFallbackInitials: false }),
      ['Date', 'DocumentType'],
    ],
  ])('%s', (_what, policy, expected) => {
    expect(on(policy)).toEqual(expected);
  });
});

describe('composeConfig', () => {
  // A base reference that is really a calendar date is dropped once a date was detected, and kept
  // when none was. 20240231 and 18991231 do not pass as dates, so they stay references. A detected
  // reference wins in any case, and a plain one is trimmed but keeps its leading zeros.
  it.each([
    ['1 May 2024 with hyphens', '2024-05-01', { date: '2024-05-01' }, ''],
    ['the same with no detected date', '2024-05-01', {}, '2024-05-01'],
    ['31 February', '20240231', { date: '2024-02-01' }, '20240231'],
    ['a year before 1900', '18991231', { date: '2024-02-01' }, '18991231'],
    [
      'a date when detection found a reference too',
      '2024.05.01',
      { date: '2024-05-01', caseNumber: '77' },
      '77',
    ],
    ['a plain reference', ' 0042 ', { date: '2024-05-01' }, '0042'],
  ])('fallback reference %s', (_what, ref, detected: DetectedValues, expected) => {
    expect(compose({ caseNumber: ref }, detected).config.caseNumber).toBe(expected);
  });

  it('rejects compact dates that are not calendar dates', () => {
    // 2024 is a leap year and 2023 is not. The third value names a real day, but the year 2201
    // lies outside the accepted range.
    expect([
      isCompactDateToken('2024/02/29'),
      isCompactDateToken('2023-02-29'),
      isCompactDateToken('22010101'),
    ]).toEqual([true, false, false]);
  });

  it('takes detected values over base values and tags each field', () => {
    const { config, fieldSources } = compose(
      {
        location: 'HQ',
        description: 'Base',
        documentType: 'DOC',
        initials: 'MJ',
        tags: { priority: 'LOW' },
      },
      {
        location: 'FIN',
        caseNumber: '0007',
        caseNumberPreserveFormatting: true,
        refSeparator: '',
        description: 'Invoice',
        descriptionSource: 'ocr',
        date: '2024-05-01',
        time24: '0930',
        tags: { classification: 'VER', classNumber: '2' },
      },
      manual,
      { fallback: { includeTime: true, refSeparator: '-' } },
    );
    // The detected empty separator beats both the blank base and the '-' of the fallback, so an
    // empty string counts as a value here. includeTime comes from the fallback and stays on
    // because a time was found.
    expect(config).toMatchObject({
      location: 'FIN',
      caseNumber: '0007',
      caseNumberPreserveFormatting: true,
      refSeparator: '',
      description: 'Invoice',
      date: '2024-05-01',
      time24: '0930',
      includeTime: true,
      documentType: 'DOC',
      initials: 'MJ',
      tags: { priority: 'LOW', classification: 'VER', classNumber: '2' },
    });
    // The tag 'fallback' marks values taken from the base row: DOC, MJ and LOW all come from
    // there. The description carries whatever source detection named.
    expect(fieldSources).toEqual({
      location: 'custom-dictionary',
      caseNumber: 'detected',
      description: 'ocr',
      date: 'detected',
      time24: 'detected',
      documentType: 'fallback',
      initials: 'fallback',
      priority: 'fallback',
      classification: 'detected',
      classNumber: 'detected',
    });
  });

  it('in Smart Suggest mode with the current-division preference keeps the base division', () => {
    const { config, fieldSources } = compose(
      { location: 'HQ' },
      { location: 'FIN' },
      defaultPolicyFor(true, true),
      {
        useCurrentDivision: true,
      },
    );
    expect(config.location).toBe('HQ');
    expect(fieldSources.location).toBe('custom-dictionary');
    // Without the preference the detected division wins. With nothing detected, as on the next
    // line, this policy does not let the base division through and the field stays empty.
    expect(compose({ location: 'HQ' }, { location: 'FIN' }, auto).config.location).toBe('FIN');
    expect(compose({ location: 'HQ' }, {}, auto).config.location).toBe('');
  });

  // A class number belongs to its classification. When VER replaces CONF, the old number 5 must
  // not move over to it, and without a classification neither the base number 3 nor the detected 4
  // survives.
  it.each([
    [
      'a detected class with no detected number leaves it empty',
      { classification: 'CONF', classNumber: '5' },
      { classification: 'VER' },
      'VER',
      '',
    ],
    [
      'a base class in manual mode keeps its number',
      { classification: 'REV', classNumber: '3' },
      {},
      'REV',
      '3',
    ],
    [
      'no classification means no number',
      { classification: '', classNumber: '3' },
      { classNumber: '4' },
      '',
      '',
    ],
  ])('%s', (_what, baseTags, detectedTags, cls, num) => {
    const { config } = compose({ tags: baseTags }, { tags: detectedTags });
    expect(config.tags.classification).toBe(cls);
    expect(config.tags.classNumber).toBe(num);
  });

  it('turns includeTime off when no time is found or allowed', () => {
    // The fallback asks for a time, but the automatic policy does not accept the row's 1015. The
    // time ends empty, and includeTime has to follow it so the two never disagree.
    const fallback = { includeTime: true };
    expect(compose({ time24: '1015' }, {}, auto, { fallback }).config).toMatchObject({
      time24: '',
      includeTime: false,
    });
    // With the override the same 1015 is accepted, and includeTime keeps the fallback's value.
    const allowed = defaultPolicyFor(true, false, { useFallbackTime: true });
    expect(compose({ time24: '1015' }, {}, allowed, { fallback }).config).toMatchObject({
      time24: '1015',
      includeTime: true,
    });
  });

  it('takes the structural toggles live from the fallback, not from the row', () => {
    const { config } = compose(
      { useSequencing: true, useFolderStructure: true, autoSeqNum: 9 },
      {},
      manual,
      { fallback: { useSequencing: false, useFolderStructure: false } },
    );
    // The row had both toggles on and number 9. The fallback's settings win, and the row's
    // sequence number does not survive either.
    expect(config).toMatchObject({
      useSequencing: false,
      useFolderStructure: false,
      autoSeqNum: null,
    });
  });

  it('keeps the base separator unless detection found a reference with one', () => {
    // A detected separator counts only together with a detected reference. Alone it is ignored,
    // and a reference without one leaves '-' in place; only both together, even with an empty
    // separator, replace it.
    expect(compose({ refSeparator: '-' }, { refSeparator: '' }).config.refSeparator).toBe('-');
    expect(compose({ refSeparator: '-' }, { caseNumber: '5' }).config.refSeparator).toBe('-');
    expect(
      compose({ refSeparator: '-' }, { caseNumber: '5', refSeparator: '' }).config.refSeparator,
    ).toBe('');
  });

  it('uses the fallback as base for a row without one', () => {
    const result = composeConfig({
      baseConfig: null,
      fallback: cfg({ location: 'OPS', description: 'x' }),
      detected: {},
      policy: manual,
      useCurrentDivision: false,
    });
    // The fallback now acts as the base and passes through the same policy: manual mode lets the
    // division through but not the description, so 'x' is dropped and its source stays empty.
    expect(result.config.location).toBe('OPS');
    expect(result.config.description).toBe('');
    expect(result.fieldSources.location).toBe('fallback');
    expect(result.fieldSources.description).toBe('');
  });
});
