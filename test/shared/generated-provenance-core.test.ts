/*
 * Checks the rules that tie a file name prefix to the tool that made an image. A rule list is
 * cleaned, its values become a regular-expression source, and a name stem that matches yields the
 * rule's label. Leaving the list out selects the frozen defaults, while passing something that is
 * not a list leaves no rules.
 */
import { describe, expect, it } from 'vitest';
import * as QLYGeneratedProvenanceCore from '../../app/src/shared/generated-provenance-core.js';

const {
  DEFAULT_GENERATED_IMAGE_PREFIXES,
  generatedImagePrefixSource,
  provenanceFromGeneratedImageStem,
  normalizeGeneratedImagePrefixes,
} = QLYGeneratedProvenanceCore;

describe('generated-image prefixes', () => {
  it('has frozen defaults and hands out copies', () => {
    expect(DEFAULT_GENERATED_IMAGE_PREFIXES.map((r) => r.value)).toEqual([
      'ChatGPT',
      'AI',
      'Generated',
    ]);
    expect(Object.isFrozen(DEFAULT_GENERATED_IMAGE_PREFIXES[0])).toBe(true);
    const copy = normalizeGeneratedImagePrefixes();
    // Writing to a frozen default would throw here, so this line also proves that the entries are
    // copied, not just the array.
    copy[0]!.label = 'changed';
    expect(DEFAULT_GENERATED_IMAGE_PREFIXES[0]?.label).toBe('ChatGPT');
  });

  it('normalises rule lists', () => {
    expect(
      normalizeGeneratedImagePrefixes([
        { value: ' Gen.AI ', label: ' Maker ' },
        { value: '  ', label: 'x' },
        null,
        { value: 5 },
      ]),
    ).toEqual([{ value: 'Gen.AI', label: 'Maker' }]);
    expect(normalizeGeneratedImagePrefixes('ChatGPT')).toEqual([]);
  });

  it('builds escaped alternatives in rule order', () => {
    expect(generatedImagePrefixSource()).toBe('ChatGPT|AI|Generated');
    const source = generatedImagePrefixSource([{ value: 'Gen.AI' }, { value: 'A+B' }]);
    expect(source).toBe('Gen\\.AI|A\\+B');
    // With an unescaped dot, GenXAI would match Gen.AI.
    expect(new RegExp(`^(?:${source})$`).test('GenXAI')).toBe(false);
  });

  // Case and extra spaces are ignored, but Image must be a whole word set off by a space. AI is a
  // default prefix and still gives no label.
  it.each([
    ['ChatGPT Image May 5', undefined, 'ChatGPT'],
    ['  chatgpt   image 1', undefined, 'ChatGPT'],
    ['ChatGPT Imagery', undefined, ''],
    ['ChatGPT_Image 1', undefined, ''],
    ['AI Image 1', undefined, ''],
    ['Gen.AI Image 1', [{ value: 'Gen.AI', label: 'Maker' }], 'Maker'],
    ['GenXAI Image 1', [{ value: 'Gen.AI', label: 'Maker' }], ''],
    ['ChatGPT Image 1', 'not a list', ''],
    [undefined, undefined, ''],
  ])('provenance of %j under %j is %j', (stem, rules, label) => {
    expect(provenanceFromGeneratedImageStem(stem, rules)).toBe(label);
  });
});
