// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  confirmDiskSaveReview,
  showReviewModal,
} from '../../../../app/src/renderer/save/ui/save-review.js';
import type { SavePlanItem } from '../../../../app/src/renderer/save/ui/review-rows.js';

const cfg = { date: '2024-05-01', documentType: 'INV', description: 'Lease' };
/**
 * The original file is named after the id and the queued name is passed apart, so the two never
 * get mixed up in an assertion. The extra fields are spread last and override the defaults, which
 * is how a test turns a row invalid.
 */
const row = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  queuedName: name,
  originalFile: { name: `${id}.pdf` },
  queuedConfig: cfg,
  isValid: true,
  ...extra,
});

// Forecasts like the main process: later items with a taken name get " (N)".
function forecast(items: SavePlanItem[], refuse: Set<string> = new Set()) {
  const taken = new Set<string>();
  return {
    ok: true,
    files: items.map((item) => {
      let name = item.filename;
      // Each try starts again from the requested name, so suffixes do not pile up. For a third
      // A.pdf, n=1 gives "A (1).pdf", which is taken, and n=2 gives "A (2).pdf".
      for (let n = 1; taken.has(name); n += 1) name = item.filename.replace('.pdf', ` (${n}).pdf`);
      // A refused item still occupies its name, because the refusal is looked up only after the
      // name has been taken.
      taken.add(name);
      const refused = refuse.has(item.id);
      return {
        id: item.id,
        ok: !refused,
        requestedName: item.filename,
        finalName: name,
        folder: '/out',
        path: `/out/${name}`,
        collision: name !== item.filename,
        ...(refused ? { error: 'Source path is not authorized' } : {}),
      };
    }),
  };
}

let el: Record<string, HTMLElement>;
let toasts: string[];
let calls: string[][];

// The page, the element map and both logs are rebuilt for each test, so handlers set on one test's
// buttons and messages logged there do not reach the next.
beforeEach(() => {
  document.body.innerHTML = `<button id="opener">Save All</button>
    <div id="review-modal" style="display:none"><h2 id="review-title"></h2><p id="review-summary"></p>
    <div id="review-body"></div><button id="review-close"></button><button id="review-cancel"></button>
    <button id="review-confirm"></button></div>`;
  const $ = (id: string) => document.getElementById(id)!;
  el = {
    reviewModal: $('review-modal'),
    reviewTitle: $('review-title'),
    reviewSummary: $('review-summary'),
    reviewBody: $('review-body'),
    reviewClose: $('review-close'),
    reviewCancel: $('review-cancel'),
    reviewConfirm: $('review-confirm'),
  };
  toasts = [];
  calls = [];
});

const showToast = (message: string) => void toasts.push(message);
/**
 * The checkbox is looked up on each call instead of being kept, since a re-forecast may replace
 * the row that holds it.
 */
const box = (i: number) =>
  el.reviewBody!.querySelector<HTMLInputElement>(`input[data-entry-index="${i}"]`)!;
/**
 * Only the first child node of the fourth cell is read, so anything that follows the name in that
 * cell stays out of the comparison.
 */
const finalCell = (i: number) =>
  el.reviewBody!.querySelector(`tr[data-entry-index="${i}"] td:nth-child(4)`)!.firstChild!
    .textContent;
/**
 * Setting checked from script fires no event, so the change has to be dispatched by hand. It must
 * bubble to reach a listener placed on an ancestor of the checkbox.
 */
const toggle = (i: number) => {
  box(i).checked = !box(i).checked;
  box(i).dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * A zero timeout runs after the promise callbacks already queued, so a forecast that resolves at
 * once has been handled by the time this settles.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The promise stays pending while the review is open. Tests therefore keep it, act on the modal,
 * and await it last; awaiting it at once would hang unless the review ends by itself.
 */
function open(rows: ReturnType<typeof row>[], app: unknown) {
  return confirmDiskSaveReview({ rows, app: app as never, el, showToast, title: 'Check' });
}
/**
 * The refusals come from a function that is read at every forecast, so a test can change them
 * between two forecasts. Each call also logs the ids it was asked about.
 */
const bridge = (refuse: () => Set<string> = () => new Set()) => ({
  previewSavePlan: async (items: SavePlanItem[]) => {
    calls.push(items.map((i) => i.id));
    return forecast(items, refuse()) as never;
  },
});

describe('Check Before Save', () => {
  // The first forecast covers all three rows, so row 1 takes A.pdf and row 3 would become "A
  // (1).pdf". Row 1 is blocked by its required description, and the second forecast without it
  // gives row 3 the plain name back.
  it('re-forecasts the savable rows when one is blocked, so its name no longer counts', async () => {
    const rows = [
      row('1', 'A.pdf', { descriptionRequiredMissing: true }),
      row('2', 'B.pdf'),
      row('3', 'A.pdf'),
    ];
    const answer = open(rows, bridge());
    await settle();
    expect(calls).toEqual([
      ['1', '2', '3'],
      ['2', '3'],
    ]);
    expect(finalCell(2)).toBe('A.pdf');
    expect(box(0).disabled).toBe(true);
    // The blocked row counts towards the total of 3 but not towards the 2 selected.
    expect(el.reviewSummary!.textContent).toMatch(/^2 of 3 files selected\. /);
    el.reviewConfirm!.click();
    const review = await answer;
    expect(review?.selectedIds).toEqual(['2', '3']);
    expect(review?.plan.files?.map((f) => f.id)).toEqual(['2', '3']);
  });

  it('draws a long review in slices in reading order, the choice holding for rows not drawn yet', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => row(String(i), `N${i}.pdf`));
    // Reads the row indexes in document order, which shows both how far the drawing has come and
    // whether it kept the reading order.
    const drawnRows = () =>
      [...el.reviewBody!.querySelectorAll<HTMLElement>('tbody tr')].map((tr) =>
        Number(tr.dataset.entryIndex),
      );
    const answer = open(rows, bridge());
    // The forecast answers, the review opens with its first rows, then the rest follow.
    while (el.reviewModal!.style.display === 'none') await settle();
    // This is taken in the first turn in which the modal is visible. Another settle before it
    // could let more slices in and spoil the check for a partly drawn table.
    const first = drawnRows();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(500);
    // The count comes from the whole plan, not from the rows drawn so far.
    expect(el.reviewSummary!.textContent).toMatch(/^500 of 500 files selected\. /);
    // Select None before the last rows are drawn: they come unchecked.
    const all = el.reviewBody!.querySelector<HTMLInputElement>('input.review-select-all')!;
    all.checked = false;
    all.dispatchEvent(new Event('change', { bubbles: true }));
    // The loop ends only when all rows are drawn; a drawing that stalls shows up as a test
    // timeout.
    while (drawnRows().length < 500) await settle();
    expect(drawnRows()).toEqual(rows.map((_, i) => i));
    expect(
      [...el.reviewBody!.querySelectorAll<HTMLInputElement>('input.review-row-select')].some(
        (b) => b.checked,
      ),
    ).toBe(false);
    toggle(499);
    // Confirming is disabled while a re-forecast is pending, so the forecast must have answered
    // before the click below.
    await settle();
    expect(el.reviewSummary!.textContent).toMatch(/^1 of 500 files selected\. /);
    el.reviewConfirm!.click();
    expect((await answer)?.selectedIds).toEqual(['499']);
  });

  it('a re-forecast of a long review redraws only the rows it changed, in any row group', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => row(String(i), `N${i}.pdf`));
    // Row 250 asks for the name of row 10. Row 10 comes first and keeps N10.pdf, so row 250 gets
    // "N10 (1).pdf" until row 10 is unchecked.
    rows[250] = row('250', 'N10.pdf');
    const answer = open(rows, bridge());
    while (el.reviewBody!.querySelectorAll('tbody tr').length < 300) await settle();
    // More than one row group must exist, otherwise the test would not show that row 250 is found
    // outside the first group.
    expect(el.reviewBody!.querySelectorAll('tbody').length).toBeGreaterThan(1);
    expect(finalCell(250)).toBe('N10 (1).pdf');
    // The element itself is kept, and toBe compares identity later: a row redrawn with equal
    // content would still fail.
    const untouched = el.reviewBody!.querySelector('tr[data-entry-index="100"]');
    toggle(10);
    await settle();
    expect(calls.at(-1)).toHaveLength(299);
    expect(finalCell(250)).toBe('N10.pdf');
    expect(el.reviewBody!.querySelector('tr[data-entry-index="100"]')).toBe(untouched);
    // Redrawn rows must go back to their own places, so the full index order is checked again
    // after the update.
    expect(
      [...el.reviewBody!.querySelectorAll<HTMLElement>('tbody tr')].map((tr) =>
        Number(tr.dataset.entryIndex),
      ),
    ).toEqual(rows.map((_, i) => i));
    el.reviewConfirm!.click();
    expect((await answer)?.selectedIds).toHaveLength(299);
  });

  it('unchecking a row re-forecasts the rest and drops the suffix it caused', async () => {
    const answer = open([row('1', 'A.pdf'), row('2', 'A.pdf')], bridge());
    await settle();
    expect(finalCell(1)).toBe('A (1).pdf');
    toggle(0);
    // This is checked before settling: confirming is blocked from the moment of the toggle, so an
    // outdated plan cannot be confirmed while the new one is on its way.
    expect((el.reviewConfirm as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(calls.at(-1)).toEqual(['2']);
    expect(finalCell(1)).toBe('A.pdf');
    expect([box(0).checked, box(1).checked]).toEqual([false, true]);
    el.reviewConfirm!.click();
    expect((await answer)?.selectedIds).toEqual(['2']);
  });

  it('shows only the latest of two overlapping re-forecasts', async () => {
    // Holds one release function for each forecast after the first, which lets the test answer
    // them in any order. The first one resolves at once so that the review can open.
    const pending: Array<(v: unknown) => void> = [];
    let first = true;
    const app = {
      previewSavePlan: (items: SavePlanItem[]) => {
        if (first) {
          first = false;
          return Promise.resolve(forecast(items));
        }
        return new Promise((resolve) => pending.push(() => resolve(forecast(items))));
      },
    };
    const answer = open([row('1', 'A.pdf'), row('2', 'A.pdf'), row('3', 'A.pdf')], app);
    await settle();
    toggle(0); // forecasts 2,3
    toggle(1); // forecasts 3 only
    // The newer forecast is answered first and the older one after it. The older plan covers rows
    // 2 and 3 and would name row 3 "A (1).pdf"; its late arrival must change nothing.
    pending[1]!(null);
    await settle();
    pending[0]!(null);
    await settle();
    expect(finalCell(2)).toBe('A.pdf');
    // Row 2 is in neither the latest forecast nor the choice, so it still shows the name from the
    // opening forecast, where row 1 held A.pdf.
    expect(finalCell(1)).toBe('A (1).pdf');
    el.reviewConfirm!.click();
    expect((await answer)?.selectedIds).toEqual(['3']);
  });

  it('a refused re-forecast blocks confirming; a chosen row refused later stays checked, disabled', async () => {
    let refuse = new Set<string>();
    let fail = false;
    const base = bridge(() => refuse);
    const app = {
      previewSavePlan: (items: SavePlanItem[]) =>
        fail ? Promise.resolve({ ok: false, error: 'x' } as never) : base.previewSavePlan(items),
    };
    const answer = open([row('1', 'A.pdf'), row('2', 'B.pdf'), row('3', 'C.pdf')], app);
    await settle();
    fail = true;
    // Unchecking row 3 asks for a forecast that is refused. With no plan for the current choice,
    // confirming stays disabled until a later forecast succeeds.
    toggle(2);
    await settle();
    expect(toasts).toEqual(['Could not refresh save review. Try selecting again.']);
    const confirm = el.reviewConfirm as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fail = false;
    refuse = new Set(['2']);
    // Checking row 3 again brings a good forecast in which row 2 is refused. Row 2 keeps its check
    // mark but is disabled, leaves the count at 2 of 3, and is absent from the answer.
    toggle(2);
    await settle();
    expect(confirm.disabled).toBe(false);
    expect([box(1).checked, box(1).disabled]).toEqual([true, true]);
    expect(el.reviewSummary!.textContent).toMatch(/^2 of 3 files selected/);
    confirm.click();
    expect((await answer)?.selectedIds).toEqual(['1', '3']);
  });

  // The incomplete plan says ok but lists no files for the one row asked about, and it has its own
  // message. A refusal and a rejected call share the other one.
  it.each([
    [
      'an incomplete plan',
      async () => ({ ok: true, files: [] }),
      'Could not build a complete save review.',
    ],
    ['a refusal', async () => ({ ok: false }), 'Could not build save review'],
    [
      'a throwing bridge',
      async () => Promise.reject(new Error('gone')),
      'Could not build save review',
    ],
  ])('%s ends with a toast and no modal', async (_, previewSavePlan, message) => {
    expect(await open([row('1', 'A.pdf')], { previewSavePlan })).toBeUndefined();
    expect(toasts).toEqual([message]);
    expect(el.reviewModal!.style.display).toBe('none');
  });

  it('a failed re-forecast of the blocked set ends the review', async () => {
    let n = 0;
    const app = {
      // The counter is 0 on the first call, which gets a real forecast, and above 0 afterwards,
      // which gets a refusal. The invalid first row is what forces that second call.
      previewSavePlan: async (items: SavePlanItem[]) => (n++ ? { ok: false } : forecast(items)),
    };
    expect(await open([row('1', 'A.pdf', { isValid: false }), row('2', 'B.pdf')], app)).toBe(
      undefined,
    );
    expect(toasts).toEqual(['Could not refresh save review. Try again.']);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['Cancel', () => el.reviewCancel!.click()],
    ['close', () => el.reviewClose!.click()],
  ])('%s answers nothing, frees the modal and returns the focus', async (_, leave) => {
    const opener = document.getElementById('opener')!;
    // The opener needs the focus before the review opens, because that element is expected to have
    // it again afterwards.
    opener.focus();
    const answer = open([row('1', 'A.pdf')], bridge());
    await settle();
    // A second review asked for while one is open answers undefined at once and leaves the first
    // one waiting for its own answer.
    await expect(open([row('9', 'Z.pdf')], null)).resolves.toBeUndefined();
    leave();
    expect(await answer).toBeUndefined();
    expect(document.activeElement).toBe(opener);
    expect(el.reviewConfirm!.onclick).toBeNull();
  });

  // With a null app nothing is forecast: both rows keep A.pdf without a suffix. Toggles only
  // recount, so the assertions follow them without a settle, and an empty choice disables
  // confirming.
  it('without a forecast every row saves under its own name and choices only recount', async () => {
    const answer = open([row('1', 'A.pdf'), row('2', 'A.pdf')], null);
    await settle();
    expect(finalCell(1)).toBe('A.pdf');
    toggle(1);
    expect(el.reviewSummary!.textContent).toMatch(/^1 of 2 files selected/);
    toggle(0);
    expect((el.reviewConfirm as HTMLButtonElement).disabled).toBe(true);
    el.reviewCancel!.click();
    expect(await answer).toBeUndefined();
  });
});

describe('plain review modal', () => {
  // Builds one finished row. The blocked flag drives valid, hardBlock, label and tone together, so
  // they cannot contradict each other.
  const rows = (blocked: boolean) => [
    {
      entryIndex: 0,
      id: '1',
      originalName: 'a.pdf',
      requestedName: 'A.pdf',
      finalName: 'A.pdf',
      destination: 'Clients',
      collision: false,
      valid: !blocked,
      hardBlock: blocked,
      statusLabel: blocked ? 'Cannot Save' : 'Ready',
      statusTone: blocked ? ('danger' as const) : ('good' as const),
      statusReason: '',
      desktopWarning: '',
      indexWarning: '',
      ms365Issues: [],
      error: '',
    },
  ];

  // Each case gives a label, whether the row is blocked, the click and the expected answer. The
  // blocked case leaves by the close button, which must work although confirming is disabled.
  it.each([
    ['confirm', false, () => el.reviewConfirm!.click(), true],
    ['cancel', false, () => el.reviewCancel!.click(), false],
    ['close', true, () => el.reviewClose!.click(), false],
  ])(
    'answers %s, disables confirming over a blocked row and frees the modal',
    async (_, blocked, act, expected) => {
      const answer = showReviewModal({ el, title: 'T', summary: 'S', rows: rows(blocked) });
      expect((el.reviewConfirm as HTMLButtonElement).disabled).toBe(blocked);
      expect(el.reviewBody!.textContent).toContain('Clients');
      // The modal serves one review at a time: a second call answers false at once, and the first
      // promise is still open for the click that follows.
      expect(await showReviewModal({ el, title: 'T', summary: 'S', rows: rows(false) })).toBe(
        false,
      );
      act();
      expect(await answer).toBe(expected);
      expect(el.reviewCancel!.onclick).toBeNull();
    },
  );
});
