/*
 * Pins when a row with a missing or weak description takes one from its parent folder's name.
 * Hand-built rows go through the stage's async pass, which writes into the row objects, so the
 * checks read the same rows afterwards. A synchronous pass then brings those rows in line with the
 * current on/off flag. The stage borrows two predicates from the apply policy and the description
 * fill, so these tests also cover how the three fit together.
 */
import { describe, expect, it } from 'vitest';
import { createSmartSuggestApplyPolicy } from '../../../app/src/renderer/smart-suggest/apply-policy.js';
import { createSmartSuggestDescriptionFill } from '../../../app/src/renderer/smart-suggest/description-fill.js';
import { createSmartSuggestFolderContext } from '../../../app/src/renderer/smart-suggest/folder-context.js';
import { fileSourcePath } from '../../../app/src/renderer/save/ui/save-call.js';
import type { FillRow } from '../../../app/src/renderer/smart-suggest/fill-rows.js';

const row = (name: string, description = '', source = '', extra: Partial<FillRow> = {}) =>
  ({
    originalFile: { name },
    sourcePath: `/work/Harbour Survey 2024-05-01/${name}`,
    autoDetected: {
      description,
      descriptionSource: source,
      fieldSources: { description: source },
      sources: source ? [source] : [],
      reviewWarnings: [],
    },
    ...extra,
  }) as FillRow;

/**
 * The policy reaches the stage through `prefersOriginalFilename`. `flags` is returned so that a
 * test can flip `on` after the stage is built; the getter reads it anew when called.
 */
function setup(policy = 'original-stem') {
  const flags = { on: true };
  const fill = createSmartSuggestDescriptionFill({
    getEmptyDescriptionPolicy: () => policy,
  });
  const stage = createSmartSuggestFolderContext({
    isFolderContextDescriptionEnabled: () => flags.on,
    hasUsefulDescription: createSmartSuggestApplyPolicy().hasUsefulDescription,
    prefersOriginalFilename: fill.prefersOriginalFilename,
  });
  return { stage, fill, flags };
}
const description = (r: FillRow) => r.autoDetected?.description;

describe('folder context stage', () => {
  it('fills only rows without a useful or stronger description', async () => {
    const { stage } = setup();
    const rows = [
      row('IMG_0001.jpg', 'Img', 'filename'),
      row('a.jpg', 'Quayside crane', 'filename'),
      row('b.jpg', 'Pier', 'manual'),
      row('c.jpg', 'Dusk', 'iptc-caption'),
      row('d.jpg', '', '', { sourcePath: '', originalFile: { name: 'd.jpg' } }),
    ];
    await stage.applyFolderContextIfNeeded(rows);
    expect(rows.map(description)).toEqual(['Harbour Survey', 'Quayside crane', 'Pier', 'Dusk', '']);
    expect(rows[0]?.autoDetected).toMatchObject({
      descriptionSource: 'folder-context',
      sources: ['filename', 'folder-context'],
    });
    // Both names must point at one object, which is why this is `toBe`: an equal copy would let
    // later edits drift apart.
    expect(rows[0]?._detected).toBe(rows[0]?.autoDetected);
  });

  it('reads a saved row’s folder from its saved copy', async () => {
    // No enabled getter is given here, and the stage still fills. The row's `sourcePath` lies
    // under the Harbour folder, so 'Dock Repairs' can come from `savedPath` alone.
    const stage = createSmartSuggestFolderContext({ fileSourcePath });
    const saved = row('IMG_0001.jpg', '', '', {
      savedToOutput: true,
      savedPath: '/out/Dock Repairs/IMG_0001.jpg',
    });
    await stage.applyFolderContextIfNeeded([saved]);
    expect(description(saved)).toBe('Dock Repairs');
  });

  it('skips cancelled runs and edited rows', async () => {
    const { stage } = setup();
    const a = row('a.jpg');
    const b = row('b.jpg', '', '', { userOverride: true });
    await stage.applyFolderContextIfNeeded([a], null, { isCancelled: () => true });
    await stage.applyFolderContextIfNeeded([b], null, { isRowEdited: (r) => r.userOverride });
    expect([a, b].map(description)).toEqual(['', '']);
  });

  it('under parent-folder keeps a meaningful original stem, in the run and in the hook', async () => {
    const { stage, fill } = setup('parent-folder');
    const r = row('board minutes.pdf');
    // Both passes must leave the description blank, since the later fill needs that gap to turn
    // "board minutes" into 'Board-Minutes'.
    await stage.applyFolderContextIfNeeded([r]);
    stage.syncFolderContextDescriptions([r]);
    expect(description(r)).toBe('');
    fill.applyEmptyDescriptionPolicy([r]);
    expect(description(r)).toBe('Board-Minutes');
  });

  it('switching off clears only folder descriptions; switching on fills them again', async () => {
    const { stage, flags } = setup();
    const folder = row('IMG_0001.jpg');
    const exif = row('IMG_0002.jpg', 'Old', 'exif-imagedescription');
    const typed = row('IMG_0003.jpg', 'Typed', 'manual');
    await stage.applyFolderContextIfNeeded([folder, exif, typed]);
    expect(description(exif)).toBe('Harbour Survey');
    // The run replaced 'Old', so the detection is put back to give the switch-off a non-folder
    // description to spare.
    exif.autoDetected = row('x', 'Old', 'exif-imagedescription').autoDetected;
    flags.on = false;
    stage.syncFolderContextDescriptions([folder, exif, typed]);
    expect([folder, exif, typed].map(description)).toEqual(['', 'Old', 'Typed']);
    expect(folder.autoDetected?.sources).toEqual([]);
    flags.on = true;
    // This pass leaves the restored 'Old' alone, although the async run replaced that same value;
    // it fills just the row that was blanked.
    stage.syncFolderContextDescriptions([folder, exif, typed]);
    expect([folder, exif, typed].map(description)).toEqual(['Harbour Survey', 'Old', 'Typed']);
  });
});
