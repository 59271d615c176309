// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import {
  buildClusterContext,
  createSiblingChipElement,
  onApplyToSiblings,
  siblingChipText,
} from '../../../app/src/renderer/sibling-chips/context.js';
import {
  createSiblingChipController,
  type SiblingChipOptions,
} from '../../../app/src/renderer/sibling-chips/index.js';
import { markAutoQueued } from '../../../app/src/shared/state-core.js';

/**
 * By default every photo has the same capture date, so photos made here fall into one cluster
 * unless a test changes the date or document type. The default description source, filename,
 * doesn't offer the chip.
 */
function photo(
  id: string,
  det: Record<string, unknown> = {},
  extra: Partial<FileObj> = {},
): FileObj {
  // One object serves as both autoDetected and _detected, so a change made through either name
  // shows in the other; the tests below set one and read the other.
  const autoDetected = {
    documentType: 'PHOTO',
    captureDate: '2026-05-05',
    captureTime24: '1200',
    description: '',
    descriptionSource: 'filename',
    sources: ['photo'],
    ...det,
  };
  return {
    id,
    originalFile: { name: `${id}.jpg` },
    baseConfig: {} as FileObj['baseConfig'],
    effectiveConfig: null,
    queuedConfig: null,
    queuedName: null,
    newName: '',
    isValid: true,
    autoDetected,
    _detected: autoDetected,
    ...extra,
  };
}

/**
 * Builds a controller over real records, with the outside world replaced by plain collections.
 * Since over is spread last, a test can swap any callback. The controller holds the same saving
 * set that is returned, so ids added later take effect.
 */
function rig(files: FileObj[], over: Partial<SiblingChipOptions> = {}) {
  const input = document.createElement('input');
  const state = { files, selectedFileId: null as string | null, description: '' };
  const toasts: { message: string; kind?: string; options?: object }[] = [];
  const saving = new Set<string>();
  const ctl = createSiblingChipController({
    state,
    el: { description: input },
    savingInProgress: saving,
    // The name contains both description and id, so a test can tell from the name alone which
    // description was used and for which photo.
    buildFilenameForFile: (row, cfg) => `${cfg.description}-${row.id}.jpg`,
    // Names are composed from the effective description, as the real recalculation does.
    recalcFileNames: () => {
      for (const r of files) {
        r.effectiveConfig = {
          description: r.autoDetected?.description ?? '',
        } as FileObj['baseConfig'];
        // A queued name takes precedence over a composed one, so a photo with an outdated queued
        // name would go on showing it after an apply.
        r.newName = r.queuedName ?? `${r.effectiveConfig.description}-${r.id}.jpg`;
      }
    },
    showToast: (message, kind, options) => toasts.push({ message, kind, options }),
    ...over,
  });
  // Groups the photos before the rig is handed out, so tests can ask for clusters at once.
  ctl.recomputeClusters();
  return { ctl, state, input, toasts, saving };
}

describe('photo clusters', () => {
  // The photos a and b are six hours apart and still form one cluster, as only the date counts
  // here. IMG counts as a photo type beside PHOTO, whereas a missing date or the type INVOICE
  // leads to no cluster.
  it('groups photos of one capture date; others, undated and non-photos stay out', () => {
    const { ctl } = rig([
      photo('a'),
      photo('b', { captureTime24: '1800' }),
      photo('c', { captureDate: '2026-05-06' }),
      photo('d', { captureDate: '2026-05-06', documentType: 'IMG' }),
      photo('e', { captureDate: '' }),
      photo('f', { documentType: 'INVOICE' }),
    ]);
    const ab = ctl.getClusterIdFor('a');
    expect(ab).not.toBeNull();
    expect(ctl.getClusterMembers(ab as string)).toEqual(['a', 'b']);
    // The answer leaves out the photo that was asked about, unlike getClusterMembers, which lists
    // all.
    expect(ctl.getSiblingsOf('c')).toEqual(['d']);
    expect(ctl.getClusterIdFor('c')).not.toBe(ab);
    expect([ctl.getClusterIdFor('e'), ctl.getClusterIdFor('f'), ctl.getSiblingsOf('e')]).toEqual([
      null,
      null,
      [],
    ]);
    expect(ctl.getClusterMembers('nope')).toEqual([]);
  });

  it.each([
    ['grouping off', { getPhotoClusterEnabled: () => false }],
    ['metadata reader off', { isPhotoMetaReaderEnabled: () => false }],
  ])('%s: no clusters and no chip', (_l, over) => {
    // With both switches on, photo a would offer the chip: it has an ocr description and a
    // sibling. The false answer therefore comes from the switch.
    const { ctl } = rig([photo('a', { descriptionSource: 'ocr' }), photo('b')], over);
    expect([ctl.getClusterIdFor('a'), ctl.chipEligibleFor('a')]).toEqual([null, false]);
  });

  // Descriptions from the file name, the folder or an earlier apply don't count as worth
  // spreading, so a sibling that has just received one doesn't offer it again. Source names are
  // compared without regard to case, as XMP-Title shows.
  it.each([
    ['filename', false],
    ['folder-context', false],
    ['cluster-sibling-apply', false],
    ['XMP-Title', true],
    ['iptc-caption', true],
    ['exif-usercomment', true],
    ['xp-comment', true],
    ['ocr', true],
    ['pdf-text', true],
    ['manual', true],
  ])('a description from %s offers the chip: %s', (source, eligible) => {
    const { ctl } = rig([photo('a', { descriptionSource: source }), photo('b')]);
    expect(ctl.chipEligibleFor('a')).toBe(eligible);
  });
});

describe('chip context and markup', () => {
  it('a cluster of 7 counts 6 siblings and names 5 in the tooltip, as text only', () => {
    // The times rise with the index, which makes g the last of the cluster, and only the first
    // photo has a source that offers the chip.
    const files = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id, i) =>
      photo(id, { captureTime24: `12${i}0`, descriptionSource: i === 0 ? 'ocr' : 'filename' }),
    );
    // A name that looks like markup shows below whether it is treated as text.
    files[1]!.originalFile.name = '<b>x</b>.jpg';
    const { ctl } = rig(files);
    const context = buildClusterContext(ctl, files[0]!, files);
    expect(context).toMatchObject({ clusterSize: 7, isClusterTail: false, chipEligible: true });
    // Six siblings minus the five that are named leaves 'and 1 more'; the photo itself isn't
    // listed.
    expect(context?.chipTooltip).toBe(
      'Will apply to: <b>x</b>.jpg, c.jpg, d.jpg, e.jpg, f.jpg and 1 more',
    );
    // Position and eligibility are independent: the last photo is marked as the tail although it
    // doesn't offer the chip.
    expect(buildClusterContext(ctl, files[6]!, files)).toMatchObject({
      isClusterTail: true,
      chipEligible: false,
    });
    const chip = createSiblingChipElement(document, context!, () => {});
    expect(chip?.textContent).toBe('Use this description for +6 siblings');
    expect(chip?.title).toContain('<b>x</b>');
    // Had the name been parsed as HTML anywhere in the chip, a b element would exist.
    expect(chip?.querySelector('b')).toBeNull();
    // The text counts siblings, not cluster size, so a size of 2 gives the singular form.
    expect(siblingChipText({ ...context!, clusterSize: 2 })).toBe(
      'Use this description for +1 sibling',
    );
    expect(buildClusterContext(null, files[0]!, files)).toBeNull();
  });
});

describe('apply and undo', () => {
  // One source and five siblings, of which only free and auto may be changed. The others are each
  // ruled out for a different reason: mine has a queued name that wasn't set automatically, dated
  // has a date entered by hand, and saved is already written to the output.
  function cluster() {
    const files = [
      photo('src', { description: 'Harbour at dawn', descriptionSource: 'xmp-title' }),
      photo('free', { captureTime24: '1201', description: 'old' }),
      photo('auto', { captureTime24: '1202' }),
      photo(
        'mine',
        { captureTime24: '1203' },
        { queuedName: 'typed.jpg', queuedConfig: {} as never },
      ),
      photo('dated', { captureTime24: '1204', fieldSources: { date: 'Manual' } }),
      photo('saved', { captureTime24: '1205' }, { savedToOutput: true }),
    ];
    const r = rig(files);
    r.ctl.getClusterIdFor('src');
    return { files, ...r, byId: (id: string) => files.find((f) => f.id === id)! };
  }

  it('changes only untouched siblings, carries the action id and reports it with Undo', () => {
    const { ctl, state, input, toasts, byId } = cluster();
    const auto = byId('auto');
    // A name queued by the program doesn't count as touched by the user, so this photo remains
    // open to the apply and must get a new queued name.
    markAutoQueued(auto, { description: '' } as FileObj['baseConfig'], 'auto-old.jpg', ['photo']);
    state.selectedFileId = 'free';
    // Differs from the 'old' in the record on purpose, so the end of the test can tell whether
    // Undo restores the text of the input or the description of the record.
    input.value = 'typed in sidebar';
    // The callback receives one object, while the rig collects separate values. The whole object
    // is kept as options, so the Undo button can be reached later.
    onApplyToSiblings(ctl, byId('src'), (t) =>
      toasts.push({ message: t.message!, kind: t.type, options: t }),
    );
    const id = byId('src')._detected?.clusterActionId as string;
    // The id is made of an ISO timestamp, with colons and the dot replaced by hyphens, and five
    // base-36 characters, which keep ids from the same millisecond apart.
    expect(id).toMatch(/^cluster-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-z]{5}$/);
    expect(byId('free')).toMatchObject({
      editedByCluster: true,
      newName: 'Harbour at dawn-free.jpg',
    });
    // The new source is added to sources and not put in place of 'photo', and each changed sibling
    // carries the same action id as the source photo.
    expect(byId('free').autoDetected).toMatchObject({
      description: 'Harbour at dawn',
      descriptionSource: 'cluster-sibling-apply',
      fieldSources: { description: 'cluster-sibling-apply' },
      sources: ['photo', 'cluster-sibling-apply'],
      clusterActionId: id,
    });
    // The selected photo is among those changed, so the sidebar input and the state must follow,
    // or the old text would remain on screen.
    expect([input.value, state.description]).toEqual(['Harbour at dawn', 'Harbour at dawn']);
    expect(auto).toMatchObject({
      autoQueued: true,
      queuedName: 'Harbour at dawn-auto.jpg',
      userOverride: false,
    });
    for (const kept of ['mine', 'dated', 'saved'])
      expect(byId(kept).editedByCluster).toBeUndefined();
    expect(toasts[0]).toMatchObject({
      message: 'Applied "Harbour at dawn" to 2 sibling photos',
      kind: 'success',
    });

    // Goes through the button in the message, so the link between the message and the undo is
    // tested as well.
    (toasts[0]?.options as { actionButton: { onClick: () => unknown } }).actionButton.onClick();
    expect(byId('free').autoDetected).toMatchObject({
      description: 'old',
      descriptionSource: 'filename',
      sources: ['photo'],
    });
    // False, not undefined as on siblings that were never changed; code reading this flag must
    // treat both as no.
    expect(byId('free').editedByCluster).toBe(false);
    expect(auto).toMatchObject({ queuedName: 'auto-old.jpg', autoQueued: true });
    expect(input.value).toBe('typed in sidebar');
    expect(byId('src')._detected?.clusterActionId).toBeNull();
    // An undo uses up its ledger entry, so a second one finds nothing and changes nothing.
    expect(ctl.undoApply(id)).toEqual({ ok: false, reason: 'no-such-apply' });
    expect(ctl._peekLedgerSize()).toBe(0);
  });

  it('keeps a sibling edited since the apply and warns; a sibling being saved is skipped too', () => {
    const { ctl, toasts, byId, saving } = cluster();
    const { applyId, applied } = ctl.applyToSiblings('src');
    expect(applied).toEqual(['free', 'auto']);
    // Stands for an edit made after the apply, which the undo must not overwrite.
    byId('free').autoDetected!.description = 'edited';
    // auto is restored and free is skipped, yet the result is still ok, because a partial undo is
    // not a failure; the warning tells the user about the photo left as it was.
    expect(ctl.undoApply(applyId!)).toEqual({ ok: true, restored: 1, skipped: 1 });
    expect(byId('free').autoDetected?.description).toBe('edited');
    expect(toasts.at(-1)).toMatchObject({
      message: 'Kept 1 changed or unavailable sibling photo unchanged.',
      kind: 'warning',
    });
    // With the source photo itself being saved, the whole apply is turned down: no sibling changes
    // and no id is given out.
    saving.add('src');
    expect(ctl.applyToSiblings('src')).toEqual({ applied: [], applyId: null });
  });

  it('with every sibling touched reports 0 and Undo only gives the photo its previous id back', () => {
    const files = [
      photo('src', {
        description: 'x'.repeat(45),
        descriptionSource: 'ocr',
        clusterActionId: 'cluster-old',
      }),
      photo('b', { descriptionSource: 'manual' }),
    ];
    // The only sibling has a manual description, so nothing can be changed. The action still
    // counts as an apply, with a message, an Undo button and a new id on the source.
    const { ctl, toasts } = rig(files);
    onApplyToSiblings(ctl, files[0]!, (t) =>
      toasts.push({ message: t.message!, kind: t.type, options: t }),
    );
    // A description of 45 characters is cut to 40 plus an ellipsis in the message.
    expect(toasts[0]?.message).toBe(`Applied "${'x'.repeat(40)}…" to 0 sibling photos`);
    expect(files[0]!._detected?.clusterActionId).not.toBe('cluster-old');
    (toasts[0]?.options as { actionButton: { onClick: () => unknown } }).actionButton.onClick();
    // Undo puts back the earlier id, where clearing it would lose the link to the previous action.
    expect(files[0]!._detected?.clusterActionId).toBe('cluster-old');
    // Nothing was skipped, so Undo adds no warning of its own.
    expect(toasts).toHaveLength(1);
  });

  it('an emptied manual description still offers the chip and empties the siblings', () => {
    const files = [
      photo('src', { description: '', descriptionSource: 'manual' }),
      photo('b', { description: 'old' }),
    ];
    const { ctl } = rig(files);
    // An empty text with a manual source is a deliberate choice and is spread like any other,
    // unlike the empty default description.
    expect(ctl.chipEligibleFor('src')).toBe(true);
    ctl.applyToSiblings('src');
    expect(files[1]!.autoDetected?.description).toBe('');
  });

  it('a sibling numbered by Smart Suggest keeps its number when its name is composed anew', () => {
    const src = photo('src', { description: 'Roof', descriptionSource: 'manual' });
    const numbered = photo('numbered');
    markAutoQueued(
      numbered,
      { description: '', useSequencing: true, autoSeqNum: 2 } as FileObj['baseConfig'],
      'x_002.jpg',
      ['photo'],
    );
    // This start value makes the test fail if the recalculation is never called.
    let seen: unknown = 'not asked';
    const { ctl } = rig([src, numbered], {
      recalcFileNames: () => {
        // Takes a deep copy at the moment of the call, since later changes to the queued config
        // would otherwise show in what was recorded.
        seen = structuredClone(numbered.queuedConfig);
      },
    });
    ctl.applyToSiblings('src');
    // What the recalculation keeps the number from; the name itself is built anew.
    expect(seen).toMatchObject({ description: 'Roof', useSequencing: true, autoSeqNum: 2 });
    // The queued name is cleared so that it can't override the composed one; this test's
    // recalculation builds none, so it stays null.
    expect(numbered.queuedName).toBeNull();
  });

  it('a failing recalculation is logged and the apply still completes', () => {
    const logged: unknown[] = [];
    const files = [photo('src', { description: 'D', descriptionSource: 'ocr' }), photo('b')];
    const { ctl } = rig(files, {
      recalcFileNames: () => {
        throw new Error('boom');
      },
      logError: (...a) => logged.push(a[0]),
    });
    // The recalculation runs after the sibling has been changed, so its failure doesn't take back
    // the description or empty the result.
    expect(ctl.applyToSiblings('src').applied).toEqual(['b']);
    expect(logged).toEqual(['[sibling-chip] recalcFileNames failed:']);
  });

  it('changes all siblings or none: a name that cannot be built leaves every sibling as it was', () => {
    // Both siblings have an automatically queued name, so the apply has to build a new one for
    // each and will reach the failing callback.
    const owned = (id: string, time: string) =>
      photo(
        id,
        { captureTime24: time, description: 'old' },
        {
          queuedName: `${id}.jpg`,
          queuedConfig: { description: 'old' } as never,
          autoQueued: true,
          userOverride: true,
        },
      );
    const files = [
      photo('src', { description: 'D', descriptionSource: 'ocr' }),
      owned('b', '1201'),
      owned('c', '1202'),
    ];
    // Taken before the controller exists, so it covers grouping as well as the apply.
    const before = JSON.stringify(files);
    const { ctl, toasts } = rig(files, {
      buildFilenameForFile: (row) => {
        // A name can be built for b but not for c, which would leave b changed alone if siblings
        // were committed one at a time.
        if (row.id === 'c') throw new Error('boom');
        return 'built.jpg';
      },
      logError: () => undefined,
    });
    expect(ctl.applyToSiblings('src')).toEqual({ applied: [], applyId: null });
    expect(JSON.stringify(files)).toBe(before);
    // A failed apply leaves no ledger entry, as there is nothing to undo; the user gets a single
    // error message.
    expect(ctl._peekLedgerSize()).toBe(0);
    expect(toasts.map((t) => t.kind)).toEqual(['error']);
  });
});
