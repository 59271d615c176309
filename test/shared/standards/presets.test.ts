/*
 * Compares two sources of the naming standards, the JSON pack on disk and the array compiled into
 * the app, and then pins the properties of each built-in standard. The installed list is shared
 * module state: setBuiltInStandards replaces it and builtInStandards reads it. The second describe
 * takes its list while tests are being collected, so it holds what was installed at load, whereas
 * byId reads the list again on each call. The two agree because the install test finishes by
 * putting DEFAULT_STANDARDS back.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  builtInStandards,
  normalizePresetPack,
  setBuiltInStandards,
} from '../../../app/src/shared/standards/apply.js';
import {
  BUSINESS_FIELDS,
  DEFAULT_FIELDS,
  SEARCH_SEIZURE_TERMS,
  TEMPLATE_HINTS,
} from '../../../app/src/shared/standards/defaults.js';
import { DEFAULT_STANDARDS } from '../../../app/src/shared/standards/presets.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const PACK_PATH = fileURLToPath(
  new URL('../../../app/src/shared/standards-presets.json', import.meta.url),
);

/**
 * Parses the file anew on each call, so no test sees an object another test has handled. The
 * return type is only a promise to the compiler, which is why the tests check the members at run
 * time.
 */
async function shippedPack(): Promise<{ schemaVersion: number; standards: unknown[] }> {
  return JSON.parse(await readFile(PACK_PATH, 'utf8'));
}

/**
 * The non-null assertion has no effect at run time: an unknown id yields undefined and the caller
 * fails on its first property access.
 */
const byId = (id: string) => builtInStandards().find((s) => s.id === id)!;

describe('the shipped pack and the compiled-in copy', () => {
  it('normalise to identical standards', async () => {
    const pack = await shippedPack();
    expect(pack.schemaVersion).toBe(1);
    // Both sides go through the normaliser because the raw forms are not what callers see; for
    // example, the file carries no templates, yet each normalised standard has them.
    expect(normalizePresetPack(pack)).toEqual(normalizePresetPack(DEFAULT_STANDARDS));
  });

  it('install the same list from either source', async () => {
    // Has to be read before the first install, or the list would only be compared with itself.
    const fromLoad = builtInStandards();
    expect(setBuiltInStandards(await shippedPack())).toBe(true);
    expect(builtInStandards()).toEqual(fromLoad);
    // Besides testing the second source, this leaves the compiled-in standards installed for the
    // tests that follow.
    expect(setBuiltInStandards(DEFAULT_STANDARDS)).toBe(true);
    expect(builtInStandards()).toEqual(fromLoad);
  });

  it('keep the file to the members its format allows', async () => {
    const pack = await shippedPack();
    for (const raw of pack.standards as Record<string, unknown>[]) {
      expect(typeof raw.id).toBe('string');
      expect(typeof raw.name).toBe('string');
      expect(Array.isArray(raw.locations) && Array.isArray(raw.types)).toBe(true);
      // Templates and search terms come from the shared defaults, so a copy in the pack would be a
      // second source for the same values.
      expect(raw).not.toHaveProperty('templates');
      expect(raw.detection).not.toHaveProperty('searchSeizureTerms');
      const order = (raw.fields as { id: string; enabled: boolean }[]).map((f) => f.id);
      // The ids must match one of the two field lists in full and in sequence; a field added,
      // dropped or swapped fails. The enabled flags are not compared here.
      expect([DEFAULT_FIELDS, BUSINESS_FIELDS].map((f) => f.map((e) => e.id))).toContainEqual(
        order,
      );
    }
  });
});

describe('the twelve built-in standards', () => {
  const list = builtInStandards();

  it('come in pack order, general first, with the shared defaults', () => {
    // The order matters beyond this test: the alias and punctuation tests below pair standards
    // with their expectations by index.
    expect(list.map((s) => s.id)).toEqual([
      'general-qly',
      'agent-ready-archive',
      'legal-pleadings',
      'investigation-officer',
      'corporate-security-facility',
      'vyx-export-package',
      'property-strata-hoa',
      'accounting-bookkeeping-tax',
      'insurance-claims-restoration',
      'construction-engineering',
      'real-estate-conveyancing',
      'msp-m365-migration',
    ]);
    for (const s of list) {
      expect(s).toMatchObject({
        builtIn: true,
        dateTimeStyle: 'separate',
        folderRoutingMode: 'off',
        stripFolderTokens: false,
        descriptionMaxChars: 0,
      });
      expect(s.detection.dateLocale).toBe('');
      expect(s.detection.searchSeizureTerms).toEqual(SEARCH_SEIZURE_TERMS);
      expect(s.templates).toEqual(TEMPLATE_HINTS);
      expect(s.types[0]).toEqual({ code: '', label: 'None' });
      expect(s.summary.length).toBeLessThanOrEqual(180);
    }
  });

  // id, business order, pad, separator, legal, court, correspondence, image, divisions, types
  it.each([
    ['general-qly', false, 4, '', 'LGL', 'LGL', 'CORR', 'IMG', 13, 17],
    ['agent-ready-archive', true, 4, '-', 'LGL', 'LGL', 'CORR', 'PHOTO', 10, 18],
    ['legal-pleadings', true, 4, '', 'LGL', 'CRT', 'CORR', 'IMG', 13, 10],
    ['investigation-officer', true, 3, '', 'CRT', 'CRT', 'COR', 'PHOTO', 4, 21],
    ['corporate-security-facility', false, 3, '', 'DOC', 'DOC', 'COR', 'PHOTO', 8, 13],
    ['vyx-export-package', true, 4, '-', 'LGL', 'LGL', 'DOC', 'PHO', 2, 12],
    ['property-strata-hoa', true, 4, '-', 'LGL', 'LGL', 'COR', 'PHOTO', 6, 15],
    ['accounting-bookkeeping-tax', true, 4, '', 'DOC', 'DOC', 'CORR', 'IMG', 5, 14],
    ['insurance-claims-restoration', false, 4, '', 'DOC', 'DOC', 'COR', 'PHOTO', 4, 10],
    ['construction-engineering', true, 4, '', 'DOC', 'DOC', 'COR', 'PHOTO', 5, 15],
    ['real-estate-conveyancing', true, 4, '', 'LGL', 'LGL', 'COR', 'PHOTO', 4, 13],
    ['msp-m365-migration', true, 4, '', 'DOC', 'DOC', 'CORR', 'IMG', 5, 12],
  ] as const)('%s', (id, business, pad, sep, legal, court, corr, image, divisions, types) => {
    const s = byId(id);
    // Example: the investigation-officer row has business true, so it expects BUSINESS_FIELDS,
    // then pad 3 with an empty separator, then the codes CRT, CRT, COR and PHOTO.
    expect(s.fields).toEqual(business ? BUSINESS_FIELDS : DEFAULT_FIELDS);
    expect([s.refPadLength, s.refSeparator]).toEqual([pad, sep]);
    const d = s.detection;
    expect([d.legalTypeCode, d.courtTypeCode, d.correspondenceTypeCode, d.imageTypeCode]).toEqual([
      legal,
      court,
      corr,
      image,
    ]);
    // Blank-code entries count too, so the 10 types of legal-pleadings include its leading "None".
    expect([s.locations.length, s.types.length]).toEqual([divisions, types]);
    // A Set drops repeats, so two divisions sharing a label make its size smaller than the list.
    expect(new Set(s.locations.map((l) => l.label)).size).toBe(s.locations.length);
  });

  it('map detected codes through the aliases of their line of work', () => {
    const generic = {
      COR: 'CORR',
      CORR: 'CORR',
      CORRESPONDENCE: 'CORR',
      PHOTO: 'IMG',
      IMAGE: 'IMG',
      IMG: 'IMG',
    };
    const cor = {
      COR: 'COR',
      CORR: 'COR',
      CORRESPONDENCE: 'COR',
      PHOTO: 'PHOTO',
      IMAGE: 'PHOTO',
      IMG: 'PHOTO',
    };
    const aliases = list.map((s) => s.detection.preferredTypeAliases);
    // Matched by position with the list. The second entry is a mix: correspondence still maps to
    // CORR, and PHOTO and IMAGE become PHOTO, but IMG stays IMG.
    expect(aliases).toEqual([
      generic,
      { ...generic, PHOTO: 'PHOTO', IMAGE: 'PHOTO' },
      generic,
      cor,
      cor,
      { PHOTO: 'PHO', IMAGE: 'PHO', PHO: 'PHO', IMG: 'IMG' },
      cor,
      generic,
      cor,
      cor,
      cor,
      generic,
    ]);
  });

  it('give a blank division only where the standard supplies one', () => {
    // Exact equality works both ways: these four must have no blank division, and the other eight
    // must have one.
    const noBlank = list.filter((s) => !s.locations.some((l) => l.code === '')).map((s) => s.id);
    expect(noBlank).toEqual([
      'agent-ready-archive',
      'investigation-officer',
      'corporate-security-facility',
      'vyx-export-package',
    ]);
  });

  it('keep the punctuation of names, summaries and labels as written', () => {
    expect(byId('legal-pleadings').name).toBe('Legal / Pleadings');
    expect(byId('property-strata-hoa').name).toBe('Property / Strata / HOA');
    expect(byId('general-qly').summary).toMatch(/^Everyday business naming with CORR, IMG, /);
    expect(byId('legal-pleadings').types.find((t) => t.code === 'LGL')!.label).toBe(
      'Legal / Pleading',
    );
    // Normalising must neither reorder the standards nor alter their text, types or divisions.
    DEFAULT_STANDARDS.forEach((raw, index) => {
      const s = list[index]!;
      expect([s.name, s.summary]).toEqual([raw.name, raw.summary]);
      expect(s.types).toEqual(raw.types);
      expect(s.locations).toEqual(raw.locations);
    });
  });

  it('keep "/" and "+" in field labels and the defaults elsewhere', () => {
    const property = byId('property-strata-hoa').fieldLabels;
    // Exact match, so no further members are allowed here, while the description check below
    // tolerates others.
    expect(property.locCase).toEqual({
      previewLabel: 'Property+Ref',
      fieldLabel: 'Property + Unit/Ref',
    });
    expect(property.description).toMatchObject({
      label: 'Description / Issue',
      previewLabel: 'Issue',
    });
    expect(byId('agent-ready-archive').fieldLabels.locCase.fieldLabel).toBe('Division + Reference');
    // The stored help text keeps {pad} as a literal placeholder, although this standard's pad
    // length is 4.
    expect(byId('msp-m365-migration').fieldLabels.caseNumber.help).toBe(
      'Numeric values auto-pad to {pad} digits.',
    );
  });
});
