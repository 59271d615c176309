/*
 * Exercises exporting, importing and applying naming policies against real files in a temporary
 * directory, with the page's store replaced by a fake one. An export goes from a customised
 * harness through a saver that writes to disk, and an import reads such a file back as a Blob into
 * the same or another harness. Most checks compare `setUp()` snapshots taken before and after, so
 * a refused or failed import must leave the whole set-up equal. The toast hook shows what the user
 * would be told.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLICY_FILENAME } from '../../../app/src/renderer/policy/index.js';
import { createHarness } from './controller-fixture.js';

let dir: string;
// Every test needs its own empty directory, because saved names depend on which files already
// exist and some tests list the whole content.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qly-policy-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Saves like the page's output saving: never overwrites, picks a free name instead. */
function saveIntoDir() {
  // `dir` is read when a save happens, not when the saver is made, so files land in the current
  // test's directory. The spy lets a test prove that no save was attempted.
  return vi.fn(async (data: unknown, filename: string) => {
    const bytes = new Uint8Array(await (data as Blob).arrayBuffer());
    let name = filename;
    for (let n = 1; ; n += 1) {
      try {
        // The `wx` flag makes the write fail if the file exists, so checking and creating are one
        // step and an earlier export is never overwritten.
        await writeFile(join(dir, name), bytes, { flag: 'wx' });
        return { ok: true, savedName: name, savedPath: join(dir, name) };
      } catch {
        // Built from the original name each time, so suffixes do not pile up: after `_1` comes
        // `_2`, not `_1_2`.
        name = filename.replace(/\.json$/, `_${n}.json`);
      }
    }
  });
}

/**
 * A Blob backed by the file gives the controller a true `size` and real bytes, as a picked file
 * would.
 */
const importFile = (harness: ReturnType<typeof createHarness>, path: string) =>
  openAsBlob(path).then((blob) => harness.controller.importNamingPolicy(blob));

async function writePolicy(name: string, body: unknown): Promise<string> {
  const path = join(dir, name);
  // A string is written as it stands, which allows broken JSON or a literal `__proto__` key; other
  // values are serialised first.
  await writeFile(path, typeof body === 'string' ? body : JSON.stringify(body));
  return path;
}

/**
 * Moves the settings away from the fake store's starting values, so one that is lost on the way
 * shows up as a difference. The custom standards and the active id stay as they were, which leaves
 * the built-in standard active with altered contents.
 */
function customiseSource(extra: Parameters<typeof createHarness>[0] = {}) {
  const source = createHarness({ saveToOutput: saveIntoDir(), ...extra });
  const { store, profiles, state } = source;
  store.setLocations([
    { code: 'HQ', label: 'Head Office' },
    { code: 'NYC', label: 'New York' },
  ]);
  store.setTypes([
    { code: '', label: 'None' },
    { code: 'LGL', label: 'Legal' },
  ]);
  // The getter returns a copy, so reversing it in place changes nothing until the setter stores
  // it.
  store.setFieldsConfig(store.getFieldsConfig().reverse());
  store.setRefPadLength(6);
  store.setRefSeparator('-');
  store.setDateTimeStyle('combined');
  store.setFolderRoutingMode('division-type');
  store.setStripFolderTokens(true);
  store.setDescriptionMaxChars(40);
  store.setOrgName('Acme Ltd');
  profiles.saveProfiles([{ name: 'Legal pack', location: 'HQ', documentType: 'LGL' }]);
  store.setQuickSwapStandardIds(['general-qly', 'legal-pleadings']);
  store.saveAutoCaseIncrement(true);
  // The option lives both in the store and in the running state; both are set here because `setUp`
  // compares both.
  state.autoCaseIncrement = true;
  return source;
}

describe('export and import of a naming policy file', () => {
  it('round-trips the whole set-up through a real file', async () => {
    const source = customiseSource();
    const saved = await source.controller.exportNamingPolicy();
    expect(saved).toMatchObject({ ok: true, savedName: POLICY_FILENAME });
    expect(source.hooks.showToast).toHaveBeenLastCalledWith('Naming policy exported', 'success');

    const text = await readFile(join(dir, POLICY_FILENAME), 'utf8');
    const policy = JSON.parse(text);
    // Parsing and serialising again must give the same text, which fixes the two-space
    // indentation.
    expect(text).toBe(JSON.stringify(policy, null, 2));
    expect(Object.keys(policy)).toEqual([
      'version',
      'org',
      'generator',
      'exportedAt',
      'divisions',
      'types',
      'fields',
      'defaults',
      'profiles',
      'quickSwapStandardIds',
      'activeStandardId',
      'standardProfiles',
    ]);
    // The active standard is a built-in one whose contents were changed, so the file carries them
    // as a snapshot under `custom-general-qly`. The pin for `general-qly` is redirected to the
    // snapshot too, while `legal-pleadings` stays.
    expect(policy).toMatchObject({
      version: '2.0',
      org: 'Acme Ltd',
      generator: 'QLY 1.2.3',
      activeStandardId: 'custom-general-qly',
      quickSwapStandardIds: ['custom-general-qly', 'legal-pleadings'],
      defaults: {
        autoIncrement: true,
        refPadLength: 6,
        refSeparator: '-',
        descriptionMaxChars: 40,
      },
    });
    expect(policy.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Exporting stores nothing of the snapshot.
    expect(source.store.data.custom).toEqual([]);
    expect(source.store.data.activeId).toBe('general-qly');

    const target = createHarness();
    await importFile(target, join(dir, POLICY_FILENAME));
    // The source has two types, but the one with an empty code is not counted, hence 1.
    expect(target.hooks.showToast).toHaveBeenLastCalledWith(
      'Naming policy loaded: Acme Ltd (2 divisions, 1 types)',
      'success',
    );
    const after = target.setUp();
    const before = source.setUp();
    // The target should equal the source apart from what the snapshot changes: it now owns a
    // custom standard, which is active and pinned. `org` is taken out of the comparison here and
    // checked separately below.
    expect({ ...after, org: before.org }).toEqual({
      ...before,
      custom: after.custom,
      activeId: 'custom-general-qly',
      pins: ['custom-general-qly', 'legal-pleadings'],
    });
    expect(after.custom.map((s) => s.id)).toEqual(['custom-general-qly']);
    expect(after.org).toBe(''); // never applied
    // The harness starts with a locations draft; had it survived, it would still hold values from
    // before the import.
    expect(target.configRefs.locationsDraft).toBeNull();
    expect(target.hooks.recalcFileNames).toHaveBeenCalledWith({ rebuildUnsavedQueued: true });
    expect(target.hooks.persistSessionQueue).toHaveBeenCalled();
  });

  // The second harness already has the imported snapshot active, so exporting again must reuse it
  // and not wrap it in another one.
  it('a re-export of an imported policy carries one snapshot and is saved under a free name', async () => {
    const first = customiseSource();
    await first.controller.exportNamingPolicy();
    const second = createHarness({ saveToOutput: saveIntoDir() });
    await importFile(second, join(dir, POLICY_FILENAME));
    await second.controller.exportNamingPolicy();
    const names = (await readdir(dir)).sort();
    // The directory still holds the first export, so the second save moves on to the suffixed
    // name.
    expect(names).toEqual([POLICY_FILENAME, 'QLY_Naming_Policy_1.json']);
    const again = JSON.parse(await readFile(join(dir, names[1]!), 'utf8'));
    expect(again.standardProfiles.map((s: { id: string }) => s.id)).toEqual(['custom-general-qly']);
  });

  it('reads a UTF-16 file with its byte-order mark', async () => {
    const body = JSON.stringify({ org: 'Wide', divisions: [{ code: 'A' }], types: [] });
    const path = join(dir, 'wide.json');
    // The bytes FF FE mark little-endian UTF-16. Decoded as UTF-8 this file would not parse as
    // JSON. It also has no `version`, which an import accepts.
    await writeFile(path, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(body, 'utf16le')]));
    const harness = createHarness();
    await importFile(harness, path);
    expect(harness.hooks.showToast).toHaveBeenLastCalledWith(
      'Naming policy loaded: Wide (1 divisions, 0 types)',
      'success',
    );
  });
});

describe('a wrong import changes nothing', () => {
  // The code `NEW` does not occur in the customised set-up, so a list written before the refusal
  // would be noticed.
  const valid = { version: '2.0', divisions: [{ code: 'NEW' }], types: [], profiles: [] };
  // These rows cover different reasons to refuse: the version, the JSON syntax, the entry limit, a
  // standard that claims a built-in id, and two ids that differ only in case and separators and so
  // count as the same. The last body is raw text because an object literal would turn `__proto__`
  // into a prototype, which serialising then omits.
  it.each<[string, string | object, string]>([
    [
      'unsupported version',
      { ...valid, version: '2.1' },
      'This naming policy version is not supported.',
    ],
    ['not JSON', '{"divisions": [', 'Invalid policy file. Check the JSON format.'],
    [
      'too many codes',
      { ...valid, divisions: Array(300).fill({ code: 'A' }), types: Array(250).fill({}) },
      'Naming policy contains more than 500 collection entries.',
    ],
    [
      'a built-in standard id',
      { ...valid, standardProfiles: [{ id: 'general-qly', name: 'G' }] },
      'Invalid policy file. Check the JSON format.',
    ],
    [
      'two ids with one id form',
      {
        ...valid,
        standardProfiles: [
          { id: 'custom-A b', name: 'a' },
          { id: 'Custom_a-B', name: 'b' },
        ],
      },
      'Invalid policy file. Check the JSON format.',
    ],
    [
      'a prototype key',
      '{"divisions":[{"code":"X","__proto__":{"polluted":true}}],"types":[]}',
      'Naming policy contains an unsafe field.',
    ],
  ])('%s', async (_label, body, message) => {
    // A customised harness also catches an import that falls back to the defaults, which a harness
    // still at its starting values could not show.
    const harness = customiseSource();
    const before = harness.setUp();
    await importFile(harness, await writePolicy('bad.json', body));
    expect(harness.setUp()).toEqual(before);
    expect(harness.hooks.showToast).toHaveBeenLastCalledWith(message, 'error');
    expect(harness.errorConsole.error).toHaveBeenCalled();
    // A fresh object would have this property if the file's `__proto__` entry had reached
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses an oversize file before reading it', async () => {
    // The padding alone is exactly 5 MB, so the JSON around it takes the file just over the limit.
    const path = await writePolicy(
      'big.json',
      `{"divisions":[],"types":[],"pad":"${' '.repeat(5 * 1024 * 1024)}"}`,
    );
    const readFileAsText = vi.fn();
    const harness = createHarness({ readFileAsText });
    const before = harness.setUp();
    await importFile(harness, path);
    // The size must be judged from the Blob itself, before any content is loaded into memory.
    expect(readFileAsText).not.toHaveBeenCalled();
    expect(harness.setUp()).toEqual(before);
    expect(harness.hooks.showToast).toHaveBeenLastCalledWith(
      'Naming policy is too large. Choose a JSON file no larger than 5 MB.',
      'error',
    );
  });

  it('rolls every value back when storing presets fails after the lists were written', () => {
    // Only the controller gets the failing `saveProfiles`. The helper stores its preset through
    // the real preset controller, so the set-up is complete before the import starts.
    const harness = customiseSource({ saveProfiles: () => false });
    harness.configRefs.typesDraft = [{ code: 'DRAFT', label: '' }];
    const before = harness.setUp();
    const { controller } = harness;
    expect(() =>
      controller.applyImportedNamingPolicy({
        divisions: [{ code: 'NEW' }],
        types: [],
        defaults: { refPadLength: 2, autoIncrement: false, descriptionMaxChars: 0 },
        profiles: [],
        standardProfiles: [],
      }),
    ).toThrow('Could not save imported profiles');
    // By the time the presets fail, the lists have already been replaced, so equality here depends
    // on the old values being written back.
    expect(harness.setUp()).toEqual(before);
    expect(harness.state.autoCaseIncrement).toBe(true);
    // Drafts are dropped even when the import fails, and the panels are drawn again so that they
    // match the restored values.
    expect(harness.configRefs.typesDraft).toBeNull();
    expect(harness.hooks.renderConfigPanels).toHaveBeenCalled();
  });

  it('reports a failed read', async () => {
    const harness = createHarness({ readFileAsText: () => Promise.reject(new Error('gone')) });
    // A bare object with a `size` is enough: the size check passes at 10 and the replaced reader
    // rejects without touching the argument.
    await harness.controller.importNamingPolicy({ size: 10 });
    expect(harness.hooks.showToast).toHaveBeenLastCalledWith(
      'Could not read the naming policy file.',
      'error',
    );
  });
});

describe('applying a policy', () => {
  it('with only lists: replaces them and makes the general standard active; the rest stays', () => {
    const harness = customiseSource();
    harness.store.saveCustomStandards([{ id: 'custom-mine', name: 'Mine' }]);
    // Starting from a custom standard makes the switch to the general one visible. The custom
    // standard itself must stay stored.
    harness.store.setActiveStandardId('custom-mine');
    const before = harness.setUp();
    const counts = harness.controller.applyImportedNamingPolicy({
      org: '',
      divisions: [{ code: 'A' }, { code: '  ' }, { code: 'B' }],
      types: [{ code: 'T' }],
    });
    // Three divisions come in, but the one whose code is only spaces is left out of the count. It
    // is still stored, as the next check shows.
    expect(counts).toEqual({ divCount: 2, typeCount: 1 });
    expect(harness.setUp()).toEqual({
      ...before,
      locations: [{ code: 'A' }, { code: '  ' }, { code: 'B' }],
      types: [{ code: 'T' }],
      activeId: 'general-qly',
    });
    // This policy has no `defaults`, and file names are not recalculated; the next test supplies
    // them and expects the recalculation.
    expect(harness.hooks.recalcFileNames).not.toHaveBeenCalled();
  });

  it('maps option values to their allowed forms', () => {
    const harness = createHarness();
    // The fake store keeps the separator, date style and routing mode unchecked, so '_' becoming
    // an empty string and 'x' becoming 'separate' is the controller's doing. Any truthy
    // `autoIncrement`, such as 'yes', should be stored as `true` and not as the text.
    harness.controller.applyImportedNamingPolicy({
      divisions: [],
      types: [],
      defaults: {
        refSeparator: '_',
        dateTimeStyle: 'x',
        folderRoutingMode: 'division',
        stripFolderTokens: 1,
        descriptionMaxChars: '40',
        autoIncrement: 'yes',
      },
    });
    expect(harness.store.data).toMatchObject({
      refSeparator: '',
      dateTimeStyle: 'separate',
      folderRoutingMode: 'division',
      stripFolderTokens: true,
      descriptionMaxChars: 40,
      autoInc: true,
    });
    expect(harness.state.autoCaseIncrement).toBe(true);
    expect(harness.hooks.recalcFileNames).toHaveBeenCalledWith({ rebuildUnsavedQueued: true });
  });

  it('names an owner-less policy "Custom"', async () => {
    const harness = createHarness();
    await importFile(harness, await writePolicy('p.json', { divisions: [], types: [] }));
    expect(harness.hooks.showToast).toHaveBeenLastCalledWith(
      'Naming policy loaded: Custom (0 divisions, 0 types)',
      'success',
    );
  });
});

describe('export failures', () => {
  it('refuses to write a policy its own import would refuse', async () => {
    const saveToOutput = saveIntoDir();
    const harness = createHarness({ saveToOutput });
    // Ten standards are the most an import accepts. The export adds a snapshot of the active
    // set-up, which makes eleven.
    harness.store.saveCustomStandards(
      Array.from({ length: 10 }, (_, i) => ({ id: `custom-s${i}`, name: `S${i}` })),
    );
    const result = await harness.controller.exportNamingPolicy();
    const sentence =
      'Could not export naming policy: Naming policy contains more than 10 naming standards.';
    expect(result).toEqual({ ok: false, error: sentence });
    expect(harness.hooks.showToast).toHaveBeenLastCalledWith(sentence, 'error');
    // The check has to come before saving, so that no unusable file is left on disk.
    expect(saveToOutput).not.toHaveBeenCalled();
    expect(await readdir(dir)).toEqual([]);
  });

  // A missing answer gets the general sentence, while an error text from the saver is shown as it
  // is. Either way the caller receives the saver's answer unchanged.
  it.each([
    [undefined, 'Could not export naming policy'],
    [{ ok: false, error: 'Disk full' }, 'Disk full'],
  ])('tells a failed save (%o)', async (answer, message) => {
    const harness = createHarness({ saveToOutput: async () => answer });
    expect(await harness.controller.exportNamingPolicy()).toEqual(answer);
    expect(harness.hooks.showToast).toHaveBeenLastCalledWith(message, 'error');
  });

  it('stays quiet after a cancelled save', async () => {
    // `ok` is false here too, so `canceled` has to be looked at before the result is reported as a
    // failure.
    const harness = createHarness({ saveToOutput: async () => ({ ok: false, canceled: true }) });
    await harness.controller.exportNamingPolicy();
    expect(harness.hooks.showToast).not.toHaveBeenCalled();
  });
});
