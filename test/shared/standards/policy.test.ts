/*
 * Policy export and import are checked on the standards fields alone. Export looks the active id
 * up and writes cleaned custom standards, while import cleans what it reads without a lookup. The
 * last group builds the same pair of functions with no collaborators, or with just a few, to fix
 * their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { createStandardsPolicyHelpers } from '../../../app/src/shared/standards/policy.js';
import { exportPolicyFields, importPolicyFields } from '../../../app/src/shared/standards/apply.js';

/**
 * The built-in flag is set here, yet the exported record must carry false.
 */
const custom = [{ id: 'site-photos', name: 'Site Photos', builtIn: true }];

describe('exportPolicyFields', () => {
  it('writes the active id of a standard that exists, else the general id', () => {
    expect(exportPolicyFields('site-photos', custom).activeStandardId).toBe('site-photos');
    expect(exportPolicyFields('legal-pleadings', custom).activeStandardId).toBe('legal-pleadings');
    // A standard that no longer exists is not written out, so the policy names the general one
    // instead.
    expect(exportPolicyFields('deleted-one', custom).activeStandardId).toBe('general-qly');
  });

  it('writes only normalised custom standards, never built-ins', () => {
    const { standardProfiles } = exportPolicyFields('x', custom);
    expect(standardProfiles).toHaveLength(1);
    expect(standardProfiles[0]).toMatchObject({ id: 'site-photos', builtIn: false });
    expect(exportPolicyFields('x').standardProfiles).toEqual([]);
  });
});

describe('importPolicyFields', () => {
  // A missing or empty id gives the general standard, but "!!!" is present and merely cleans to
  // nothing, so it takes the cleaner's own fallback, "custom". An unknown id is kept as it is.
  it.each([
    ['Legal Pleadings', 'legal-pleadings'],
    [undefined, 'general-qly'],
    ['', 'general-qly'],
    ['!!!', 'custom'],
    ['no-such-standard', 'no-such-standard'],
  ])('reads the active id %j as %j without looking it up', (id, expected) => {
    expect(importPolicyFields({ activeStandardId: id }).activeStandardId).toBe(expected);
  });

  // The flag separates a policy that carries an empty list from one that carries none. The
  // resulting list is empty in both cases, so it cannot tell them apart.
  it.each([
    ['absent', {}, false],
    ['empty list', { standardProfiles: [] }, true],
    ['not a list', { standardProfiles: { id: 'x' } }, false],
  ])('tells whether the policy carried standards: %s', (_name, policy, has) => {
    const result = importPolicyFields(policy);
    expect(result.hasStandardProfiles).toBe(has);
    expect(result.standardProfiles).toEqual([]);
  });

  it('names id-less standards by position and clears the built-in flag', () => {
    const { standardProfiles } = importPolicyFields({
      standardProfiles: [{ name: 'One' }, { name: 'Two', builtIn: true }],
    });
    expect(standardProfiles.map((s) => [s.id, s.builtIn])).toEqual([
      ['custom-1', false],
      ['custom-2', false],
    ]);
  });

  // Null must not throw, and it gives the same result as a policy with no members.
  it('treats a policy that is not a map as empty', () => {
    expect(importPolicyFields(null)).toEqual({
      activeStandardId: 'general-qly',
      standardProfiles: [],
      hasStandardProfiles: false,
    });
  });
});

describe('createStandardsPolicyHelpers without collaborators', () => {
  it('falls back to minimal ones', () => {
    const helpers = createStandardsPolicyHelpers();
    // With no way to normalise or find standards, the custom list is dropped and the general id is
    // written.
    expect(helpers.exportPolicyFields('anything', [{ id: 'a' }])).toEqual({
      activeStandardId: 'general-qly',
      standardProfiles: [],
    });
    // The fallback cleaner leaves this text alone, keeping its capitals and space.
    expect(helpers.importPolicyFields({ activeStandardId: 'As Given' }).activeStandardId).toBe(
      'As Given',
    );
    expect(helpers.importPolicyFields({}).activeStandardId).toBe('general-qly');
  });

  it('uses the collaborators it is given', () => {
    const helpers = createStandardsPolicyHelpers({
      GENERAL_STANDARD_ID: 'base',
      sanitizeId: (value) => `id:${String(value)}`,
    });
    // Import passes even the default id through the given cleaner, which adds "id:", while export
    // writes the general id as supplied.
    expect(helpers.importPolicyFields({}).activeStandardId).toBe('id:base');
    expect(helpers.exportPolicyFields('x').activeStandardId).toBe('base');
  });
});
