/*
 * Pins down which imported naming policies are refused, with which user-facing sentence, and which
 * are accepted. Each table row builds a changed policy from a fresh valid base, and one helper
 * turns the outcome into a string, either the error's user message or `accepted`, so both tables
 * compare plain text. Small generators produce values just inside or outside the size, depth and
 * count limits. The last tests look at the returned copy and at how entries add up across the
 * lists.
 */
import { describe, expect, it } from 'vitest';
import {
  PolicyError,
  prepareImportedNamingPolicy,
} from '../../../app/src/renderer/policy/check.js';

type Policy = Record<string, unknown>;
/**
 * A function rather than a constant, so every row starts from its own object. The type with an
 * empty code is part of a valid policy.
 */
const base = (): Policy => ({
  version: '2.0',
  divisions: [{ code: 'HQ', label: 'Head' }],
  types: [{ code: '', label: 'None' }],
});
/**
 * Wraps a string in that many arrays: `nested(2)` gives `[['leaf']]`.
 */
const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : [nested(levels - 1)]);
const wideObject = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
/**
 * Codes are unique, so a refusal of a long list comes from its length and not from repeated codes.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ code: `C${i}`, label: '' }));
/**
 * `extra` is spread last, so it can add fields or replace `id` and `name`.
 */
const standard = (id: string, extra: Policy = {}) => ({ id, name: id, ...extra });

/**
 * Reduces a call to one comparable string. An error of another class fails the assertion inside
 * the catch, so a crash in the checker cannot pass for a refusal.
 */
function refusal(policy: unknown): string {
  try {
    prepareImportedNamingPolicy(policy);
  } catch (error) {
    expect(error).toBeInstanceOf(PolicyError);
    return (error as PolicyError).userMessage;
  }
  return 'accepted';
}

describe('prepareImportedNamingPolicy refusals', () => {
  // Rows sit close to their limits, and the acceptance table holds the other side: 12 nested
  // arrays are refused and 11 accepted, 101 and 5 are refused as description limits while 0, 10
  // and 100 pass. The `__proto__` row goes through `JSON.parse` because there the key becomes an
  // own property, whereas in an object literal it would set the prototype and leave no such key to
  // find.
  it.each<[string, (p: Policy) => unknown, string]>([
    ['a list', () => [], 'Invalid policy file. Check the JSON format.'],
    ['null', () => null, 'Invalid policy file. Check the JSON format.'],
    [
      'version 2.1',
      (p) => ({ ...p, version: '2.1' }),
      'This naming policy version is not supported.',
    ],
    [
      'version number 2',
      (p) => ({ ...p, version: 2 }),
      'This naming policy version is not supported.',
    ],
    [
      'version null',
      (p) => ({ ...p, version: null }),
      'This naming policy version is not supported.',
    ],
    [
      'no types',
      (p) => ({ ...p, types: undefined }),
      'Invalid policy file. Check the JSON format.',
    ],
    [
      'divisions object',
      (p) => ({ ...p, divisions: {} }),
      'Invalid policy file. Check the JSON format.',
    ],
    [
      'unknown field id',
      (p) => ({ ...p, fields: [{ id: 'colour' }] }),
      'Naming policy contains invalid naming fields.',
    ],
    [
      'repeated field',
      (p) => ({ ...p, fields: [{ id: 'date' }, { id: 'date' }] }),
      'Naming policy contains invalid naming fields.',
    ],
    [
      'field entry null',
      (p) => ({ ...p, fields: [null] }),
      'Naming policy contains invalid naming fields.',
    ],
    [
      'five pins',
      (p) => ({ ...p, quickSwapStandardIds: ['a', 'b', 'c', 'd', 'e'] }),
      'Naming policy contains too many Quick Swap presets.',
    ],
    [
      'pins text',
      (p) => ({ ...p, quickSwapStandardIds: 'a' }),
      'Naming policy contains too many Quick Swap presets.',
    ],
    [
      'profiles object',
      (p) => ({ ...p, profiles: {} }),
      'Naming policy contains an invalid profiles list.',
    ],
    [
      'standards text',
      (p) => ({ ...p, standardProfiles: 'x' }),
      'Naming policy contains an invalid standardProfiles list.',
    ],
    ['defaults list', (p) => ({ ...p, defaults: [] }), 'Naming policy contains invalid defaults.'],
    ...[5, 101, 12.5, '12.5', true].map((limit): [string, (p: Policy) => unknown, string] => [
      `description limit ${String(limit)}`,
      (p) => ({ ...p, defaults: { descriptionMaxChars: limit } }),
      'Naming policy contains an invalid description character limit.',
    ]),
    [
      'eleven standards',
      (p) => ({ ...p, standardProfiles: entries(11).map((e) => standard(e.code)) }),
      'Naming policy contains more than 10 naming standards.',
    ],
    [
      '1,025 characters',
      (p) => ({ ...p, org: 'x'.repeat(1025) }),
      'Naming policy contains text longer than 1,024 characters.',
    ],
    [
      'long text in a standard',
      (p) => ({ ...p, standardProfiles: [standard('a', { summary: 'y'.repeat(1025) })] }),
      'Naming policy contains text longer than 1,024 characters.',
    ],
    [
      'constructor in an entry',
      (p) => ({ ...p, divisions: [{ code: 'A', constructor: 1 }] }),
      'Naming policy contains an unsafe field.',
    ],
    [
      '__proto__ in a standard',
      () =>
        JSON.parse(
          '{"divisions":[],"types":[],"standardProfiles":[{"id":"a","__proto__":{"x":1}}]}',
        ),
      'Naming policy contains an unsafe field.',
    ],
    [
      'prototype in defaults',
      (p) => ({ ...p, defaults: { prototype: {} } }),
      'Naming policy contains an unsafe field.',
    ],
    [
      '101 fields',
      (p) => ({ ...p, profiles: [wideObject(101)] }),
      'Naming policy object contains too many fields.',
    ],
    ['depth 13', (p) => ({ ...p, profiles: nested(12) }), 'Naming policy is nested too deeply.'],
    [
      '550 entries',
      (p) => ({ ...p, divisions: entries(300), types: entries(250) }),
      'Naming policy contains more than 500 collection entries.',
    ],
    ['a function value', (p) => ({ ...p, org: () => 1 }), 'Invalid naming policy value.'],
  ])('%s', (_label, make, message) => {
    // The base is built inside the test, so a row that altered it could not affect the next one.
    expect(refusal(make(base()))).toBe(message);
  });
});

describe('prepareImportedNamingPolicy acceptance', () => {
  // An unknown root field is dropped before the limits apply, so its 5,000 characters, its depth
  // and even a root `constructor` key do no harm. Ten standards with 400 locations each hold 4,000
  // entries in total and still pass, which shows that a standard's contents are not added to the
  // 500 allowed at the root.
  it.each<[string, (p: Policy) => unknown]>([
    ['no version', (p) => ({ divisions: p.divisions, types: p.types })],
    ...[0, 10, 100, null, '40', ''].map((limit): [string, (p: Policy) => unknown] => [
      `description limit ${JSON.stringify(limit)}`,
      (p) => ({ ...p, defaults: { descriptionMaxChars: limit } }),
    ]),
    ['depth 12 exactly', (p) => ({ ...p, profiles: nested(11) })],
    ['500 entries', (p) => ({ ...p, divisions: entries(250), types: entries(250) })],
    [
      'unknown root field over every limit',
      (p) => ({ ...p, extra: { __proto__x: 'x'.repeat(5000), deep: nested(20) }, constructor: 1 }),
    ],
    [
      'ten standards of 400 entries each',
      (p) => ({
        ...p,
        standardProfiles: entries(10).map((e) => standard(e.code, { locations: entries(400) })),
      }),
    ],
  ])('%s', (_label, make) => {
    expect(refusal(make(base()))).toBe('accepted');
  });

  it('answers a deep copy of the known root fields only', () => {
    const policy: Policy = { ...base(), fields: [{ id: 'date', enabled: true }], extra: 1 };
    const prepared = prepareImportedNamingPolicy(policy);
    // The order is checked as well as the names; `extra` is gone.
    expect(Object.keys(prepared)).toEqual(['version', 'divisions', 'types', 'fields']);
    // Changing the result must leave the caller's policy alone, so nested entries have to be
    // copied and not just the outer object.
    (prepared.divisions as { code: string }[])[0]!.code = 'CHANGED';
    expect((policy.divisions as { code: string }[])[0]!.code).toBe('HQ');
  });

  // The standards themselves cost one entry each, whatever they contain. 245 divisions, 245 types
  // and 10 standards make exactly 500, which passes; one more division makes 501 and is refused.
  it('counts each standard against the root budget', () => {
    const standards = entries(10).map((e) => standard(e.code));
    expect(
      refusal({
        ...base(),
        divisions: entries(245),
        types: entries(245),
        standardProfiles: standards,
      }),
    ).toBe('accepted');
    expect(
      refusal({
        ...base(),
        divisions: entries(246),
        types: entries(245),
        standardProfiles: standards,
      }),
    ).toBe('Naming policy contains more than 500 collection entries.');
  });
});
