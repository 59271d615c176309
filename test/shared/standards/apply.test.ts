/*
 * Loose input is turned step by step into complete standard records: first text and codes, then
 * code lists, fields, detection and labels, and finally whole standards. The later groups install
 * preset packs, look standards up by id and convert between a standard and the naming settings.
 * The installed built-in list is module state shared by these tests, so the group that replaces it
 * restores it after each test. Custom standards are instead passed in on each call and placed
 * after the built-ins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as QLYStandardsApplyCore from '../../../app/src/shared/standards/apply.js';
import * as QLYStandardsDefaultsCore from '../../../app/src/shared/standards/defaults.js';
import type { FieldEntry } from '../../../app/src/shared/standards/defaults.js';

const {
  allStandards,
  buildCustomStandardFromConfig,
  builtInStandards,
  clone,
  configFromStandard,
  detectionOptionsForStandard,
  findStandard,
  normalizeDetection,
  normalizeFieldLabels,
  normalizeFields,
  normalizeLocations,
  normalizePresetPack,
  normalizeStandard,
  normalizeTypes,
  sanitizeCode,
  sanitizeDisplayText,
  sanitizeId,
  sanitizeLabel,
  setBuiltInStandards,
  DEFAULT_STANDARDS,
} = QLYStandardsApplyCore;

/**
 * Folds order and state into one string, with "!" marking a disabled field, so a date that is off
 * reads "!date".
 */
const fieldOrder = (fields: FieldEntry[]) =>
  fields.map((f) => (f.enabled ? f.id : `!${f.id}`)).join(' ');

describe('text forms', () => {
  // Hyphens are trimmed before the cut to 80 characters. In the last row 79 letters, a space and
  // "b" make 81 characters, so the cut leaves the hyphen at the end.
  it.each([
    ['  Legal / Pleadings ', undefined, 'legal-pleadings'],
    ['!!!', 'builtin-3', 'builtin-3'],
    ['', '', 'custom'],
    [undefined, undefined, 'custom'],
    ['-Ab--C-', undefined, 'ab-c'],
    [`${'a'.repeat(79)} b`, undefined, `${'a'.repeat(79)}-`],
  ])('sanitizeId(%j, %j) is %j', (value, fallback, expected) => {
    expect(sanitizeId(value, fallback)).toBe(expected);
  });

  // An underscore becomes a hyphen, but spaces and other signs vanish. Accented letters are
  // dropped, not folded to plain ones, which leaves just T from "été".
  it.each([
    [' ab_c d!', 'AB-CD'],
    ['5-2', '5-2'],
    ['été', 'T'],
    ['X'.repeat(40), 'X'.repeat(32)],
    [null, ''],
  ])('sanitizeCode(%j) is %j', (value, expected) => {
    expect(sanitizeCode(value)).toBe(expected);
  });

  // Labels keep slashes, underscores and angle brackets. Runs of white space shrink to one space,
  // and invisible characters such as a direction override or a zero-width space are removed before
  // the cut to 80.
  it.each([
    ['Legal / Pleadings', '', 'Legal / Pleadings'],
    ['Flat, date-first names: 100% <kept>', '', 'Flat, date-first names: 100% <kept>'],
    ['snake_case \t name', '', 'snake_case name'],
    ['share point notes', '', 'SharePoint notes'],
    ['   ', 'Fallback / kept', 'Fallback / kept'],
    ['\u202Eevil\u200B', '', 'evil'],
    ['L'.repeat(90), '', 'L'.repeat(80)],
  ])('sanitizeLabel(%j, %j) is %j', (value, fallback, expected) => {
    expect(sanitizeLabel(value, fallback)).toBe(expected);
  });

  it('never cuts a label inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so a plain cut at 80 would keep half of it. The whole
    // character is dropped and 79 letters remain.
    const label = sanitizeLabel(`${'a'.repeat(79)}😀`);
    expect(label).toBe('a'.repeat(79));
  });

  // Stricter than a label: angle brackets and ampersands are removed, and text with nothing left
  // takes the fallback. The limit here is 120.
  it.each([
    ['A <b> & B', 'fb', 'A b B'],
    ['tab\there\nline', 'fb', 'tab here line'],
    ['', 'fb', 'fb'],
    ['<>&', 'fb', 'fb'],
    ['x'.repeat(130), '', 'x'.repeat(120)],
  ])('sanitizeDisplayText(%j, %j) is %j', (value, fallback, expected) => {
    expect(sanitizeDisplayText(value, fallback)).toBe(expected);
  });
});

describe('code lists', () => {
  it('a type list gains a leading blank "None" only when it has none', () => {
    // Both entries reduce to the code DOC, and the first one's label wins.
    expect(
      normalizeTypes([
        { code: 'doc', label: 'Doc' },
        { code: 'DOC', label: 'Again' },
      ]),
    ).toEqual([
      { code: '', label: 'None' },
      { code: 'DOC', label: 'Doc' },
    ]);
    // A blank entry already in the list stays where it is, here last, and no second one is put in
    // front.
    const kept = normalizeTypes([{ code: 'A' }, { code: 'B' }, { code: '', label: 'Nothing' }]);
    expect(kept).toEqual([
      { code: 'A', label: 'A' },
      { code: 'B', label: 'B' },
      { code: '', label: 'Nothing' },
    ]);
    // A single space reduces to the blank code too, so it counts as a repeat of the first entry.
    expect(normalizeTypes([{ code: '' }, { code: ' ', label: 'dup blank' }])).toEqual([
      { code: '', label: 'None' },
    ]);
  });

  it('a division list keeps its own blank, adds none, and is never empty', () => {
    expect(normalizeLocations(undefined)).toEqual([{ code: '', label: 'None' }]);
    expect(normalizeLocations([])).toEqual([{ code: '', label: 'None' }]);
    expect(normalizeLocations('HQ')).toEqual([{ code: '', label: 'None' }]);
    // Unlike a type list, a filled division list gains no blank entry. A missing label is taken
    // from the finished code.
    expect(normalizeLocations([{ code: 'hq' }, { code: 'ops', label: 'Ops / Field' }])).toEqual([
      { code: 'HQ', label: 'HQ' },
      { code: 'OPS', label: 'Ops / Field' },
    ]);
    // An empty label on the blank entry is kept and not replaced by "None".
    expect(normalizeLocations([{ code: '', label: '' }, { code: 'HQ' }])[0]).toEqual({
      code: '',
      label: '',
    });
  });
});

describe('normalizeFields', () => {
  // Listed fields keep their order, and fields left out are appended as enabled in default order.
  // Two fields have their own places when omitted: locCase goes first and classNumber goes right
  // after classification. A listed field without an enabled member counts as disabled, and the
  // first of two repeats wins, hence "!type" in the second row.
  it.each([
    [
      'single disabled date',
      [{ id: 'date', enabled: false }],
      'locCase !date time description type priority classification classNumber sequence initials',
    ],
    [
      'missing enabled, unknown ids and repeats',
      [{ id: 'type' }, { id: 'bogus', enabled: true }, { id: 'type', enabled: true }],
      'locCase !type date time description priority classification classNumber sequence initials',
    ],
    [
      'classNumber before classification kept',
      [
        { id: 'classNumber', enabled: true },
        { id: 'classification', enabled: true },
      ],
      'locCase classNumber classification date time description type priority sequence initials',
    ],
    [
      'omitted classNumber follows classification',
      [
        { id: 'sequence', enabled: true },
        { id: 'initials', enabled: true },
        { id: 'classification', enabled: true },
      ],
      'locCase sequence initials classification classNumber date time description type priority',
    ],
    [
      'an explicit locCase keeps its place',
      [
        { id: 'date', enabled: true },
        { id: 'locCase', enabled: true },
      ],
      'date locCase time description type priority classification classNumber sequence initials',
    ],
    [
      'not a list',
      'nonsense',
      'locCase date time description type priority classification classNumber sequence initials',
    ],
  ])('%s', (_name, input, expected) => {
    expect(fieldOrder(normalizeFields(input))).toBe(expected);
  });
});

describe('normalizeDetection', () => {
  it('fills defaults, derives the court code and keeps an emptied code empty', () => {
    // The court code is missing, so it follows the legal code to CRT. The image code is present
    // but has no usable character, so it stays empty instead of returning to a default.
    const d = normalizeDetection({
      legalTypeCode: 'crt',
      imageTypeCode: '!!!',
      dateLocale: ' dmy ',
    });
    expect(d).toMatchObject({
      legalTypeCode: 'CRT',
      courtTypeCode: 'CRT',
      correspondenceTypeCode: 'CORR',
      imageTypeCode: '',
      dateLocale: 'DMY',
    });
    expect(normalizeDetection().courtTypeCode).toBe('LGL');
    // A date order that is not recognised becomes empty, which differs from keeping the text as
    // given.
    expect(normalizeDetection({ dateLocale: 'mm/dd' }).dateLocale).toBe('');
    expect(normalizeDetection(null)).toEqual(normalizeDetection({}));
  });

  it('keeps aliases whose key and value survive the code form', () => {
    // Both sides of an alias must still hold something after cleaning. "!!" loses its key and
    // "???" its value, so just the photo alias remains.
    const d = normalizeDetection({ preferredTypeAliases: { photo: 'img', '!!': 'X', Y: '???' } });
    expect(d.preferredTypeAliases).toEqual({ PHOTO: 'IMG' });
  });

  it('uses the default phrase lists only when the member is not a list', () => {
    expect(normalizeDetection({}).searchSeizureTerms).toHaveLength(7);
    // An empty list is a deliberate setting and must not bring the seven defaults back.
    expect(normalizeDetection({ searchSeizureTerms: [] }).searchSeizureTerms).toEqual([]);
    // Entries without a code or without phrases are dropped. Kept phrases are lowered, and a slash
    // in them becomes a hyphen.
    const terms = normalizeDetection({
      searchSeizureTerms: [
        { code: 'sw', phrases: ['Search / Warrant', ''] },
        { code: '', phrases: ['orphan'] },
        { code: 'X', phrases: [] },
      ],
    }).searchSeizureTerms;
    expect(terms).toEqual([{ code: 'SW', phrases: ['search - warrant'] }]);
  });
});

describe('normalizeFieldLabels', () => {
  // Display text rules apply to each label, so "A <b> & B" becomes "A b B", and the unknown member
  // "extra" is dropped.
  it('replaces only known properties and keeps defaults for empty ones', () => {
    const labels = normalizeFieldLabels({
      location: { label: 'A <b> & B', placeholder: '', extra: 'dropped' },
      caseNumber: null,
      bogus: { label: 'x' },
      locCase: { fieldLabel: 'Site / Unit + Ref' },
    });
    expect(labels.location).toEqual({ label: 'A b B', placeholder: '', help: '' });
    expect(labels.caseNumber.label).toBe('Reference Number');
    expect(labels.locCase.fieldLabel).toBe('Site / Unit + Ref');
    expect(labels).not.toHaveProperty('bogus');
    expect(normalizeFieldLabels({ description: { label: '' } }).description.label).toBe(
      'Description',
    );
  });
});

describe('normalizeStandard single members', () => {
  // Zero is treated as a missing pad length and gives 4, whereas -3 and 25 are clamped to 1 and
  // 10. The description limit is not clamped: 9 and 101 fall outside its range and become 0. A
  // separator must match exactly, so a hyphen with a space before it gives an empty one.
  it.each([
    ['refPadLength', '7x', 7],
    ['refPadLength', '0', 4],
    ['refPadLength', 0, 4],
    ['refPadLength', 25, 10],
    ['refPadLength', -3, 1],
    ['refPadLength', 'abc', 4],
    ['descriptionMaxChars', '30', 30],
    ['descriptionMaxChars', 9, 0],
    ['descriptionMaxChars', 101, 0],
    ['descriptionMaxChars', 12.5, 0],
    ['refSeparator', ' -', ''],
    ['refSeparator', '\u2013', ''],
    ['refSeparator', '-', '-'],
    ['dateTimeStyle', 'Combined', 'separate'],
    ['dateTimeStyle', 'combined', 'combined'],
    ['folderRoutingMode', 'division-type', 'division-type'],
    ['folderRoutingMode', 'type', 'off'],
    ['stripFolderTokens', 1, true],
  ])('%s of %j is %j', (member, value, expected) => {
    // The cast just satisfies the type checker. At run time the member named in the row is read.
    expect(normalizeStandard({ [member]: value })[member as 'refPadLength']).toBe(expected);
  });

  it('cuts the name to 60 and the summary to 180, outside the label limit', () => {
    // 150 lies above the label limit of 80 and the display limit of 120, so the summary would be
    // shortened if it went through either with its usual length.
    const s150 = 's'.repeat(150);
    expect(normalizeStandard({ summary: s150 }).summary).toBe(s150);
    expect(normalizeStandard({ summary: 's'.repeat(200) }).summary).toHaveLength(180);
    expect(normalizeStandard({ name: 'n'.repeat(70) }).name).toHaveLength(60);
    // The description member stands in when there is no summary.
    expect(normalizeStandard({ description: 'From / description' }).summary).toBe(
      'From / description',
    );
  });

  it('derives the id from the name and drops members outside the record', () => {
    // Text such as "yes" becomes a real boolean, and "bogus" must be missing from the exact key
    // list below.
    const s = normalizeStandard({ name: 'Site Photos', bogus: 1, builtIn: 'yes' });
    expect(s.id).toBe('site-photos');
    expect(s.builtIn).toBe(true);
    expect(Object.keys(s)).toEqual([
      'id',
      'name',
      'summary',
      'builtIn',
      'locations',
      'types',
      'fields',
      'refPadLength',
      'refSeparator',
      'dateTimeStyle',
      'folderRoutingMode',
      'stripFolderTokens',
      'descriptionMaxChars',
      'detection',
      'fieldLabels',
      'templates',
    ]);
    expect(normalizeStandard({}).id).toBe('custom-standard');
    expect(normalizeStandard({ name: '!!' }).id).toBe('custom-standard');
    // The fallback id is cleaned like any other id before use.
    expect(normalizeStandard({ id: '!!!' }, { fallbackId: 'Fall Back' }).id).toBe('fall-back');
  });

  it('carries templates unchanged and never shares them with the input', () => {
    const templates = { mine: ['date', 'description'] };
    const s = normalizeStandard({ templates });
    expect(s.templates).toEqual(templates);
    // Changing the input afterwards shows whether the nested list was copied. A shared list would
    // carry "type" into the record.
    templates.mine.push('type');
    expect(s.templates).toEqual({ mine: ['date', 'description'] });
    expect(normalizeStandard({ templates: 'x' }).templates).toEqual(
      QLYStandardsDefaultsCore.TEMPLATE_HINTS,
    );
  });
});

describe('clone', () => {
  // A cycle yields an empty value of the same outer kind, an object or a list. An object reached
  // twice without a cycle is not mistaken for one and is copied in both places.
  it('deep-copies plain data and gives an empty value for a cycle', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(clone(cyclic)).toEqual({});
    expect(clone([cyclic])).toEqual([]);
    expect(clone(undefined)).toBeUndefined();
    const shared = { x: 1 };
    expect(clone({ a: shared, b: shared })).toEqual({ a: { x: 1 }, b: { x: 1 } });
  });
});

describe('preset packs and the installed built-ins', () => {
  // Taken while the tests are being collected, before any test in the file runs, so it holds the
  // list as first installed.
  const original = builtInStandards();
  afterEach(() => {
    setBuiltInStandards(original);
  });

  // A version is optional, and text "1" is as good as the number. Any other outcome shown here is
  // an empty list, not an error.
  it.each([
    ['schema 2', { schemaVersion: 2, standards: [{ id: 'a' }] }, 0],
    ['schema as text "1"', { schemaVersion: '1', standards: [{ id: 'a' }] }, 1],
    ['no version', { standards: [{ id: 'a' }, { id: 'b' }] }, 2],
    ['bare list', [{ id: 'a' }], 1],
    ['no standards list', { schemaVersion: 1, standards: 'x' }, 0],
    ['absent', undefined, 0],
    ['null', null, 0],
  ])('normalizePresetPack: %s', (_name, pack, count) => {
    const list = normalizePresetPack(pack);
    expect(list).toHaveLength(count);
    // For the rows with a count of 0 this holds trivially, since every() is true on an empty list.
    expect(list.every((s) => s.builtIn)).toBe(true);
  });

  it('names an id-less built-in by its position and keeps repeated ids', () => {
    // The position counts from 1, so the second entry becomes builtin-2 even though it has a name
    // to derive an id from.
    const list = normalizePresetPack([{ id: 'x' }, { name: 'No Id' }, { id: 'x', name: 'Second' }]);
    expect(list.map((s) => s.id)).toEqual(['x', 'builtin-2', 'x']);
  });

  // An empty pack is refused like one of an unsupported version. The return value reports it and
  // the installed list stays as it was.
  it('refuses a pack of another version and keeps the installed list', () => {
    expect(setBuiltInStandards({ schemaVersion: 2, standards: [{ id: 'only' }] })).toBe(false);
    expect(setBuiltInStandards({ schemaVersion: 1, standards: [] })).toBe(false);
    expect(builtInStandards()).toEqual(original);
  });

  it('puts the general standard first when a pack lacks it', () => {
    expect(setBuiltInStandards([{ id: 'site', name: 'Site' }])).toBe(true);
    expect(builtInStandards().map((s) => s.id)).toEqual(['general-qly', 'site']);
    // A pack that brings its own general standard keeps its order, so nothing is put in front of
    // "site".
    expect(setBuiltInStandards([{ id: 'site' }, { id: 'general-qly', name: 'Mine' }])).toBe(true);
    expect(builtInStandards().map((s) => s.id)).toEqual(['site', 'general-qly']);
    // An unknown id falls back to the first installed standard, which is "site" at this point and
    // not the general one.
    expect(findStandard('nothing-like-it').id).toBe('site');
  });

  it('hands out copies that never reach the installed list', () => {
    // Edits are made at several depths and through three different functions, because a shallow
    // copy would still share the nested lists.
    const copy = builtInStandards();
    copy[0]!.name = 'Changed';
    copy[0]!.locations.push({ code: 'ZZ', label: 'Zz' });
    findStandard('general-qly').types.length = 0;
    allStandards()[0]!.detection.preferredTypeAliases.X = 'Y';
    expect(builtInStandards()).toEqual(original);
    // Removing an element from a frozen array throws, so the compiled-in table cannot be changed
    // by mistake.
    expect(() => {
      (DEFAULT_STANDARDS as unknown as unknown[]).pop();
    }).toThrow(TypeError);
  });

  it('exports unfrozen copies of three tables without touching the frozen ones', () => {
    QLYStandardsApplyCore.FIELD_LABEL_DEFAULTS.location.label = 'Edited';
    expect(QLYStandardsDefaultsCore.FIELD_LABEL_DEFAULTS.location.label).toBe('Division');
    expect(normalizeFieldLabels({}).location.label).toBe('Division');
    // The edited table is module state that afterEach does not restore, so it is set back by hand
    // for later tests.
    QLYStandardsApplyCore.FIELD_LABEL_DEFAULTS.location.label = 'Division';
    expect(Object.isFrozen(QLYStandardsApplyCore.SEARCH_SEIZURE_TERMS)).toBe(false);
  });
});

describe('lookups and settings', () => {
  // The first entry reuses a built-in id. The second has a capital letter, so lookups must match
  // it in its cleaned form "mine".
  const custom = [
    { id: 'general-qly', name: 'Shadow' },
    { id: 'Mine', name: 'My Standard', refPadLength: 6 },
  ];

  it.each([
    ['', 'general-qly'],
    [undefined, 'general-qly'],
    ['mine', 'mine'],
    [' MINE ', 'mine'],
    ['gone', 'general-qly'],
    ['!!!', 'general-qly'],
  ])('findStandard(%j) is %j', (id, expected) => {
    expect(findStandard(id, custom).id).toBe(expected);
  });

  it('never lets a custom standard shadow a built-in', () => {
    const found = findStandard('general-qly', custom);
    expect(found.builtIn).toBe(true);
    expect(found.name).toBe('General QLY');
    // Custom standards come after the built-ins, and the shadowing entry does not take the last
    // place.
    expect(allStandards(custom).at(-1)).toMatchObject({ id: 'mine', builtIn: false });
  });

  it('names id-less custom standards by position', () => {
    expect(
      allStandards([{ name: 'A' }, { name: 'B' }])
        .slice(-2)
        .map((s) => s.id),
    ).toEqual(['custom-1', 'custom-2']);
  });

  it('builds the detection layer and the settings of a standard', () => {
    const layer = detectionOptionsForStandard({ id: 'x', refSeparator: '-' });
    expect(layer).toMatchObject({ standardId: 'x', refSeparator: '-', legalTypeCode: 'LGL' });
    expect(layer.fields).toHaveLength(10);
    expect(detectionOptionsForStandard().standardId).toBe('general-qly');
    const settings = configFromStandard(custom[1]);
    expect(settings).toMatchObject({ activeStandardId: 'mine', refPadLength: 6 });
    expect(Object.keys(settings)).toHaveLength(10);
    // Without an argument both converters fall back to the general standard.
    expect(configFromStandard().activeStandardId).toBe('general-qly');
  });

  it('saves settings as a custom standard with a stable id', () => {
    // The base supplies the detection settings that the configuration below lacks.
    const base = findStandard('investigation-officer');
    const saved = buildCustomStandardFromConfig(
      'Site Photos',
      { locations: [{ code: 'HQ' }], refPadLength: 3, descriptionMaxChars: '40', fields: null },
      base,
    );
    expect(saved).toMatchObject({
      id: 'custom-site-photos',
      name: 'Site Photos',
      summary: 'Saved from current QLY naming settings',
      builtIn: false,
      refPadLength: 3,
      descriptionMaxChars: 40,
    });
    // Types are not borrowed from the base: a configuration without them ends up with the blank
    // entry alone.
    expect(saved.types).toEqual([{ code: '', label: 'None' }]);
    expect(saved.detection).toEqual(base.detection);
    expect(saved.fields).toEqual(QLYStandardsDefaultsCore.DEFAULT_FIELDS);
    // The id depends on the name and not on the settings or the base, so saving under the same
    // name gives the same id.
    expect(buildCustomStandardFromConfig('Site Photos').id).toBe(saved.id);
    expect(buildCustomStandardFromConfig('!!!').id).toBe('custom-standard');
  });
});
