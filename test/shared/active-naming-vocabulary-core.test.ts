/*
 * Covers how a naming standard's codes and labels become weighted terms, and how a text is scored
 * against them. Building yields sorted terms, a list of acronym-like brands and a version string,
 * all frozen. Scoring then adds up the weights of the terms found in the text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildActiveVocabulary,
  scoreTextAgainstVocabulary,
} from '../../app/src/shared/active-naming-vocabulary-core.js';
import { builtInStandards } from '../../app/src/shared/standards/apply.js';

const NONE = { code: '', label: 'None' };
/**
 * Shared by several tests, which works because the result is frozen. The NONE entry leaves no term
 * behind.
 */
const hq = buildActiveVocabulary({
  locations: [{ code: 'HQ', label: 'Headquarters' }],
  types: [NONE, { code: 'DOC', label: 'Document' }],
});
/**
 * Shortens each term to token and weight, such as 'HQ:3', in the order the builder gave.
 */
const termsOf = (locations: unknown[], types: unknown[] = [NONE]) =>
  buildActiveVocabulary({ locations, types }).terms.map((t) => `${t.token}:${t.weight}`);

describe('buildActiveVocabulary', () => {
  it('builds the terms, brands and version of a small standard', () => {
    expect(hq.terms).toEqual([
      { token: 'DOC', weight: 3, source: 'type' },
      { token: 'HEADQUARTERS', weight: 2, source: 'division' },
      { token: 'HQ', weight: 3, source: 'division' },
    ]);
    expect(hq.extraBrands).toEqual(['DOC', 'HQ']);
    // A fixed value, so a change in how the version is derived shows up here.
    expect(hq.vocabVersion).toBe('32ln3v');
  });

  // A code weighs 3, a whole label or an acronym inside it 2, and a single label word 1. When one
  // token arises twice, the higher weight stays: SITE is both a label and a code and ends at 3.
  it.each([
    [
      'label words and acronyms',
      [{ code: 'HR', label: 'Human Resources' }],
      ['HR:3', 'HUMAN:1', 'HUMAN RESOURCES:2', 'RESOURCES:1'],
    ],
    ['a short label adds nothing beyond its code', [{ code: 'TAX', label: 'Tax' }], ['TAX:3']],
    [
      'digits alone are neither acronym nor word',
      [{ code: '', label: 'Microsoft 365' }],
      ['MICROSOFT:1', 'MICROSOFT 365:2'],
    ],
    ['a stop-token code still counts', [{ code: 'FILE', label: 'File' }], ['FILE:3']],
    [
      'first source stays on equal weight',
      [
        { code: '', label: 'Site' },
        { code: 'SITE', label: 'Site' },
      ],
      ['SITE:3'],
    ],
    [
      'acronym inside a label',
      [{ code: 'X1', label: 'CRA Notes' }],
      ['CRA:2', 'CRA NOTES:2', 'NOTES:1', 'X1:3'],
    ],
  ])('%s', (_name, locations, expected) => {
    expect(termsOf(locations)).toEqual(expected);
  });

  it('tells codes that are acronyms from those that are not', () => {
    const v = buildActiveVocabulary({ types: [{ code: '5-2' }, { code: 'M365' }] });
    // Both codes become terms, but '5-2' has no letter and so is no brand.
    expect(v.terms.map((t) => t.token)).toEqual(['5-2', 'M365']);
    expect(v.extraBrands).toEqual(['M365']);
  });

  it('adds an acronym to the brands even when its term is a stop token', () => {
    const v = buildActiveVocabulary({ locations: [{ code: '', label: 'NEW' }] });
    expect(v.terms).toEqual([]);
    expect(v.extraBrands).toEqual(['NEW']);
  });

  it('sorts terms by root collation and brands by code units', () => {
    const v = buildActiveVocabulary({
      locations: [
        { code: 'B2', label: '' },
        { code: 'ZED', label: 'Éclair Zone' },
        { code: 'AB', label: '' },
        { code: 'A-B', label: '' },
        { code: '12', label: '' },
      ],
    });
    // Collation places É beside E, before Z. By code units it would come after ZED.
    expect(v.terms.map((t) => t.token)).toEqual([
      '12',
      'A-B',
      'AB',
      'B2',
      'CLAIR',
      'ÉCLAIR ZONE',
      'ZED',
      'ZONE',
    ]);
    expect(v.extraBrands).toEqual(['A-B', 'AB', 'B2', 'ZED']);
  });

  it('gives the empty vocabulary for an absent standard or non-list members', () => {
    for (const v of [
      buildActiveVocabulary(),
      buildActiveVocabulary({ locations: 'HQ', types: 7 }),
    ]) {
      // Even the empty vocabulary has a version of its own.
      expect(v).toEqual({ terms: [], extraBrands: [], vocabVersion: '45h' });
    }
  });

  it('answers a frozen vocabulary', () => {
    expect(Object.isFrozen(hq) && Object.isFrozen(hq.terms) && Object.isFrozen(hq.terms[0])).toBe(
      true,
    );
    expect(Object.isFrozen(hq.extraBrands)).toBe(true);
  });

  it('has a stable version per built-in standard that changes with the codes', () => {
    const versions = builtInStandards().map((s) => buildActiveVocabulary(s).vocabVersion);
    // A Set drops duplicates, so equal sizes mean that no two standards share a version.
    expect(new Set(versions).size).toBe(versions.length);
    for (const version of versions) expect(version).toMatch(/^[0-9a-z]+$/);
  });
});

describe('scoreTextAgainstVocabulary', () => {
  // Single words must match whole, ignoring case, and an underscore or hyphen separates them.
  // 'hq_doc' gives 3 + 3 = 6, while repeated HQ counts once and 'HQS' not at all.
  it.each([
    ['Scan HQ-memo', 3],
    ['HQS memo', 0],
    ['hq_doc', 6],
    ['HQ HQ hq', 3],
    ['headquartersdoc', 0],
    ['', 0],
  ])('%j scores %i', (text, score) => {
    expect(scoreTextAgainstVocabulary(text, hq)).toBe(score);
  });

  it('matches a multi-word term inside a longer word', () => {
    const hr = buildActiveVocabulary({ locations: [{ code: 'HR', label: 'Human Resources' }] });
    // Neither 'xhuman' nor 'resourcesx' is a whole-word match, so the 2 comes from the phrase
    // alone, found as a substring.
    expect(scoreTextAgainstVocabulary('xhuman resourcesx', hr)).toBe(2);
  });

  it('scores 0 without a vocabulary or terms', () => {
    expect(scoreTextAgainstVocabulary('HQ', undefined)).toBe(0);
    expect(scoreTextAgainstVocabulary('HQ', buildActiveVocabulary())).toBe(0);
  });
});
