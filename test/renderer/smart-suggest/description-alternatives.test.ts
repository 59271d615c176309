/*
 * Follows a row's list of alternative descriptions from its start to the choice of one item.
 * Starting a list stores the filename's description under a new token, a collector adds headings
 * that arrive later, and a lookup returns the token with at most four items. A choice is then
 * resolved against that token. The queue, run token and empty-description policy sit in one plain
 * state object read through getters, so a test can change them between two calls and see whether
 * the list still counts. A list must be started before a collector is made for its row.
 */
import { describe, expect, it } from 'vitest';
import { createDescriptionAlternatives } from '../../../app/src/renderer/smart-suggest/description-alternatives.js';
import type {
  CandidateRow,
  DescriptionAlternativesOptions,
} from '../../../app/src/renderer/smart-suggest/description-alternatives.js';

/**
 * Builds an independent instance with its own queue. Options in extra are spread last, so they
 * replace the defaults.
 */
function setup(extra: Partial<DescriptionAlternativesOptions> = {}) {
  const state = { files: [] as CandidateRow[], runToken: 1, emptyPolicy: 'original-stem' };
  const alternatives = createDescriptionAlternatives({
    // Getters, not values: a later assignment to state.files or state.runToken is seen at the next
    // call.
    getFiles: () => state.files,
    getRunToken: () => state.runToken,
    getEmptyDescriptionPolicy: () => state.emptyPolicy,
    getDescriptionMaxChars: () => 40,
    ...extra,
  });
  // Queues the row as well as building it, because a row missing from the queue loses its list.
  // The same object is returned, so a test can alter it in place.
  const addRow = (name: string, description = '', more: Partial<CandidateRow> = {}) => {
    const row: CandidateRow = {
      originalFile: { name, size: 10, lastModified: 1, sourcePath: `/in/${name}` },
      autoDetected: { description },
      ...more,
    };
    state.files.push(row);
    return row;
  };
  return { state, alternatives, addRow };
}

const heading = (value: string) => ({ value, source: 'PDF heading' });

describe('starting a list', () => {
  it.each([
    ['Lease_Renewal.pdf', 'Lease Renewal', [{ value: 'Lease-Renewal', source: 'Filename' }]],
    ['Scan.pdf', 'Scan', []],
    ['IMG_1234.jpg', 'Birthday Party', []],
    ['Notes.pdf', '   ', []],
  ])('%s with the description %j offers %j', (name, detected, items) => {
    const { alternatives, addRow } = setup();
    // The row's own description is deliberately different, since an item equal to it would be held
    // back and the table would test the wrong rule.
    const row = addRow(name, 'Something Else');
    alternatives.startDescriptionCandidates(row.originalFile, detected);
    // A rejected description still leaves a list with token "1" and no items, unlike a row that
    // never had a list, whose token is undefined.
    expect(alternatives.getDescriptionAlternatives(row)).toEqual({ token: '1', items });
  });

  it('ignores a missing file and answers nothing for a row without a list', () => {
    const { alternatives, addRow } = setup();
    alternatives.startDescriptionCandidates(null, 'Lease Renewal');
    expect(alternatives.getDescriptionAlternatives(addRow('a.pdf'))).toEqual({
      token: undefined,
      items: [],
    });
    expect(alternatives.getDescriptionAlternatives(null)).toEqual({ token: undefined, items: [] });
  });

  it('asks the given apply policy whether a description is a generic word', () => {
    // The stub matches only the text with a space, so the policy has to be asked about the
    // description before it becomes "Lease-Renewal".
    const { alternatives, addRow } = setup({
      applyPolicy: { isGenericDescription: (text) => text === 'Lease Renewal' },
    });
    const row = addRow('Lease_Renewal.pdf', 'Tenancy');
    alternatives.startDescriptionCandidates(row.originalFile, 'Lease Renewal');
    expect(alternatives.getDescriptionAlternatives(row).items).toEqual([]);
  });
});

describe('collecting and offering', () => {
  it('keeps arrival order, drops case twins, unknown sources and empty values', () => {
    const { alternatives, addRow } = setup();
    const row = addRow('Minutes.pdf', 'Board Minutes');
    // This puts Board-Minutes in the list although it equals the row's own description; it is held
    // back when offered, not when stored.
    alternatives.startDescriptionCandidates(row.originalFile, 'Board Minutes');
    const collect = alternatives.createDescriptionCandidateCollector(row);
    // Two of these seven entries survive. The upper-case twin loses to the first arrival, Folder
    // is not an accepted source, and the blank, the number and the null are dropped without an
    // error.
    collect([
      heading('Annual General Meeting'),
      { value: 'ANNUAL GENERAL MEETING', source: 'OCR heading' },
      { value: 'Elsewhere', source: 'Folder' },
      { value: '  ', source: 'OCR heading' },
      { value: 42, source: 'OCR heading' },
      null,
      { value: 'Settings', source: 'OCR window caption' },
    ]);
    // A value that is not an array is ignored, and the collector goes on working for the next
    // call.
    collect('not a list');
    // Six items are now stored. Board-Minutes is held back and the next four are offered, which
    // leaves Next-Steps out.
    collect([heading('Budget Approval'), heading('Officer Elections'), heading('Next Steps')]);
    // The row's own description (any case) is not offered, and only the first four are.
    expect(alternatives.getDescriptionAlternatives(row).items).toEqual([
      { value: 'Annual-General-Meeting', source: 'PDF heading' },
      { value: 'Settings', source: 'OCR window caption' },
      { value: 'Budget-Approval', source: 'PDF heading' },
      { value: 'Officer-Elections', source: 'PDF heading' },
    ]);
    // The filter runs at each lookup, on normalised text and regardless of case. With the new
    // description the meeting heading is hidden and Board-Minutes returns to its place at the
    // front.
    row.autoDetected = { description: 'annual general meeting' };
    const offered = alternatives.getDescriptionAlternatives(row).items;
    expect(offered.map((item) => item.value)).toEqual([
      'Board-Minutes',
      'Settings',
      'Budget-Approval',
      'Officer-Elections',
    ]);
    // Lookups hand out copies, so a caller that edits an item cannot alter the stored list.
    offered[0]!.value = 'changed by the caller';
    expect(alternatives.getDescriptionAlternatives(row).items[0]?.value).toBe('Board-Minutes');
  });

  it('normalises with the sidebar token builder when given, else the naming core and limit', () => {
    // The space in the result shows that the given builder replaces the naming core, which would
    // have joined the words with a hyphen.
    const custom = setup({ buildDescriptionToken: (d) => d.trim().toUpperCase() });
    const row = custom.addRow('Report.pdf');
    custom.alternatives.startDescriptionCandidates(row.originalFile, 'site visit');
    expect(custom.alternatives.getDescriptionAlternatives(row).items[0]?.value).toBe('SITE VISIT');

    // With a limit of 12, Roof-Survey fits at 11 characters, while adding "-Of" would make 14. The
    // cut falls between words.
    const core = setup({ getDescriptionMaxChars: () => 12 });
    const other = core.addRow('Report.pdf');
    core.alternatives.startDescriptionCandidates(
      other.originalFile,
      'Roof survey of the east wing',
    );
    expect(core.alternatives.getDescriptionAlternatives(other).items[0]?.value).toBe('Roof-Survey');
  });
});

describe('when a list no longer counts', () => {
  // Each change is applied after the collector is made and before it delivers, as when a slow read
  // finishes late.
  it.each([
    ['the run token moved', (s: Ctx) => void (s.state.runToken += 1)],
    ['the row was saved', (s: Ctx) => void (s.row.savedToOutput = true)],
    ['the row has a vault batch', (s: Ctx) => void (s.row.recoveryBatchId = 'b1')],
    ['the source is gone', (s: Ctx) => void (s.row.sourceRemoved = true)],
    [
      'the file was detected again',
      (s: Ctx) => s.alternatives.startDescriptionCandidates(s.row.originalFile),
    ],
    ['the settings were invalidated', (s: Ctx) => s.alternatives.invalidateDescriptionCandidates()],
  ])('a collector adds nothing once %s', (_name, change) => {
    const ctx = context();
    const collect = ctx.alternatives.createDescriptionCandidateCollector(ctx.row);
    change(ctx);
    collect([heading('Late Result')]);
    // The flags and run token are put back so that the lookup judges what was stored, not the
    // row's present state. Otherwise a late heading could be in the list yet stay hidden.
    ctx.row.savedToOutput = false;
    ctx.row.recoveryBatchId = undefined;
    ctx.row.sourceRemoved = false;
    ctx.state.runToken = 1;
    const values = ctx.alternatives.getDescriptionAlternatives(ctx.row).items.map((i) => i.value);
    expect(values).not.toContain('Late-Result');
  });

  it.each([
    ['says cancelled', { isCancelled: () => true }],
    [
      'throws in its cancel test',
      {
        // A cancel test that throws is treated as cancelled, and the error does not reach the
        // caller.
        isCancelled: () => {
          throw new Error('x');
        },
      },
    ],
    ['counts the row as edited', { isRowEdited: () => true }],
  ])('a collector adds nothing when the run %s', (_name, runOptions) => {
    const ctx = context();
    // The run options are checked when results are delivered. Only the new heading is refused; the
    // filename item already in the list stays.
    ctx.alternatives.createDescriptionCandidateCollector(
      ctx.row,
      runOptions,
    )([heading('Late Result')]);
    expect(ctx.alternatives.getDescriptionAlternatives(ctx.row).items).toEqual([
      { value: 'Lease-Renewal', source: 'Filename' },
    ]);
  });

  it('a changed signed setting, a changed file or a row gone from the queue drop the list', () => {
    const policy = context();
    // The policy is one of the settings a list is bound to, so changing it after the start makes
    // the list stale.
    policy.state.emptyPolicy = 'require-description';
    expect(policy.alternatives.getDescriptionAlternatives(policy.row).token).toBeUndefined();
    policy.state.emptyPolicy = 'original-stem';
    // Discarded for good: the old setting coming back does not revive it.
    expect(policy.alternatives.getDescriptionAlternatives(policy.row).token).toBeUndefined();
    policy.alternatives.startDescriptionCandidates(policy.row.originalFile, 'Lease Renewal');
    // The token moves on with each start, even when the earlier list was discarded, so an old
    // token cannot match a new list.
    expect(policy.alternatives.getDescriptionAlternatives(policy.row).token).toBe('2');

    const file = context();
    // The file object is the same and only its size goes from 10 to 11, so the list is bound to
    // the file's details and not just to its identity.
    file.row.originalFile!.size = 11;
    expect(file.alternatives.getDescriptionAlternatives(file.row).token).toBeUndefined();

    const gone = context();
    gone.state.files = [];
    expect(gone.alternatives.getDescriptionAlternatives(gone.row).token).toBeUndefined();
  });

  it('a list first looked up by one row is not shown for another row of the same file', () => {
    const ctx = context();
    // This first lookup ties the list to ctx.row; the refusal below depends on it.
    expect(ctx.alternatives.getDescriptionAlternatives(ctx.row).token).toBe('1');
    // A shallow copy shares the originalFile object but is a different row. It is queued next, so
    // absence from the queue cannot be what refuses it.
    const twin: CandidateRow = { ...ctx.row };
    ctx.state.files.push(twin);
    expect(ctx.alternatives.getDescriptionAlternatives(twin).token).toBeUndefined();
  });
});

describe('resolving a choice', () => {
  it('answers an offered value under the current token only', () => {
    const ctx = context();
    ctx.alternatives.createDescriptionCandidateCollector(ctx.row)([heading('Tenancy Notice')]);
    const { token } = ctx.alternatives.getDescriptionAlternatives(ctx.row);
    // Token and value are typed unknown so that bad input can be passed as well.
    const resolve = (t: unknown, v: unknown) =>
      ctx.alternatives.resolveDescriptionAlternative(ctx.row, t, v);
    expect(resolve(token, 'Tenancy-Notice')).toBe('Tenancy-Notice');
    // Choices must match the offered spelling exactly, although duplicates are detected regardless
    // of case.
    expect(resolve(token, 'tenancy-notice')).toBeUndefined();
    expect(resolve(token, 'Not Offered')).toBeUndefined();
    expect(resolve('', 'Tenancy-Notice')).toBeUndefined();
    expect(
      ctx.alternatives.resolveDescriptionAlternative(null, token, 'Tenancy-Notice'),
    ).toBeUndefined();
    // A new detection of the row replaces the list: the old token is refused.
    ctx.alternatives.startDescriptionCandidates(ctx.row.originalFile, 'Tenancy Notice');
    // The new list offers the same value, so it is the outdated token alone that causes the
    // refusal.
    expect(resolve(token, 'Tenancy-Notice')).toBeUndefined();
    expect(resolve('2', 'Tenancy-Notice')).toBe('Tenancy-Notice');
  });

  it('a saved row or one without source still lists its items but refuses every choice', () => {
    const ctx = context();
    const { token } = ctx.alternatives.getDescriptionAlternatives(ctx.row);
    ctx.row.savedToOutput = true;
    // Being saved blocks the choice, not the display.
    expect(ctx.alternatives.getDescriptionAlternatives(ctx.row).items).toHaveLength(1);
    expect(
      ctx.alternatives.resolveDescriptionAlternative(ctx.row, token, 'Lease-Renewal'),
    ).toBeUndefined();
    // Cleared first, so that the missing source is tested on its own.
    ctx.row.savedToOutput = false;
    ctx.row.sourceRemoved = true;
    expect(
      ctx.alternatives.resolveDescriptionAlternative(ctx.row, token, 'Lease-Renewal'),
    ).toBeUndefined();
  });
});

/**
 * Derived from the helper below, whose function declaration is hoisted, so the tests above can use
 * both.
 */
type Ctx = ReturnType<typeof context>;

/** A queued row whose list holds its filename description "Lease-Renewal". */
function context() {
  const s = setup();
  // "Tenancy" differs from the filename's description, which keeps Lease-Renewal on offer. Each
  // call builds a fresh setup, so its first token is "1".
  const row = s.addRow('Lease_Renewal.pdf', 'Tenancy');
  s.alternatives.startDescriptionCandidates(row.originalFile, 'Lease Renewal');
  return { ...s, row };
}
