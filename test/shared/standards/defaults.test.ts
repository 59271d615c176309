/*
 * The default tables and compiled-in standards are shared by reference, so they must be frozen at
 * every depth, and the business field order must hold the same ids as the default one.
 */
import { describe, expect, it } from 'vitest';
import * as QLYStandardsDefaultsCore from '../../../app/src/shared/standards/defaults.js';
import { DEFAULT_STANDARDS } from '../../../app/src/shared/standards/presets.js';

function isDeepFrozen(value: unknown): boolean {
  // Primitives cannot be changed and end the recursion as frozen.
  if (value === null || typeof value !== 'object') return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

describe('standards default tables', () => {
  it.each([
    'FIELD_IDS',
    'DEFAULT_FIELDS',
    'BUSINESS_FIELDS',
    'BUSINESS_ORDER',
    'FIELD_LABELS',
    'FIELD_LABEL_DEFAULTS',
    'DEFAULT_LOCATIONS',
    'DEFAULT_TYPES',
    'SEARCH_SEIZURE_TERMS',
    'TEMPLATE_HINTS',
  ] as const)('%s is deep-frozen', (name) => {
    expect(isDeepFrozen(QLYStandardsDefaultsCore[name])).toBe(true);
  });

  it('the compiled-in standards are deep-frozen', () => {
    expect(isDeepFrozen(DEFAULT_STANDARDS)).toBe(true);
    expect(() => {
      // A freeze of the outer list alone would let this nested push succeed.
      (DEFAULT_STANDARDS[0]!.locations as unknown as unknown[]).push({ code: 'X' });
    }).toThrow(TypeError);
  });

  it('business order puts type before description and keeps the ten ids', () => {
    const { BUSINESS_FIELDS, DEFAULT_FIELDS, FIELD_IDS } = QLYStandardsDefaultsCore;
    expect(DEFAULT_FIELDS.map((f) => f.id)).toEqual(FIELD_IDS);
    expect(BUSINESS_FIELDS.map((f) => f.id).slice(3, 5)).toEqual(['type', 'description']);
    // Both lists are copied first because sort works in place and would throw on the frozen id
    // table.
    expect([...BUSINESS_FIELDS.map((f) => f.id)].sort()).toEqual([...FIELD_IDS].sort());
  });
});
