// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createReviewSaveController } from '../../../app/src/renderer/save/review-controller.js';

describe('review controller', () => {
  it('asks the bridge function at each call and passes the folder-index switch to the rows', async () => {
    document.body.innerHTML = `<div id="m"></div><div id="b"></div><button id="c"></button>`;
    const $ = (id: string) => document.getElementById(id)!;
    // Both variables are read through the closures below and change after the controller is built.
    // A controller that copied either value at creation would fail the later checks.
    let bridge: unknown = null;
    let indexOn = false;
    const review = createReviewSaveController({
      el: {
        reviewModal: $('m'),
        reviewBody: $('b'),
        reviewConfirm: document.querySelector<HTMLButtonElement>('#c'),
      },
      app: () => bridge as never,
      getFolderIndexEnabled: () => indexOn,
    });
    const rows = [{ id: '1', queuedName: 'not parseable.pdf', isValid: true }];
    // With a null bridge the call still resolves to a plan with an entry for the row. The same
    // rows give the bridge's folder below.
    expect((await review.previewSavePlan(rows)).files?.[0]?.folder).toBe('');
    bridge = {
      previewSavePlan: async () => ({
        ok: true,
        files: [
          {
            id: '1',
            ok: true,
            requestedName: 'x',
            finalName: 'not parseable.pdf',
            folder: '/o/Sub',
            path: '',
            collision: false,
          },
        ],
      }),
    };
    expect((await review.previewSavePlan(rows)).files?.[0]?.folder).toBe('/o/Sub');
    indexOn = true;
    // Not awaited yet: the promise settles on the confirm click, so awaiting it here would hang
    // the test.
    const answer = review.confirmDiskSaveReview(rows);
    // One timer turn lets the pending plan request resolve and the rows be drawn before the page
    // is queried.
    await new Promise((r) => setTimeout(r, 0));
    expect($('b').querySelectorAll('.review-warning').length).toBeGreaterThan(0);
    expect($('b').textContent).toMatch(/index/i);
    $('c').click();
    // Confirming without touching the rows returns the id of the one row that was offered.
    expect((await answer)?.selectedIds).toEqual(['1']);
  });

  it('shows and hides the review through the page modal helpers', async () => {
    document.body.innerHTML = `<div id="m"><div id="b"></div><button id="c">Continue</button><button id="x">Cancel</button></div>`;
    const $ = (id: string) => document.getElementById(id)!;
    const shown: string[] = [];
    const review = createReviewSaveController({
      el: {
        reviewModal: $('m'),
        reviewBody: $('b'),
        reviewConfirm: document.querySelector<HTMLButtonElement>('#c'),
        reviewCancel: $('x'),
      },
      app: () => null as never,
      showModal: (m) => void shown.push(`show ${m.id}`),
      hideModal: (m) => void shown.push(`hide ${m.id}`),
    });
    const answer = review.showReviewModal('Check Before Save', '', []);
    // Checked without an await in between, so the modal has to open synchronously within the call.
    expect(shown).toEqual(['show m']);
    $('x').click();
    // The cancel click settles the answer, and by then the hide helper must have run exactly once.
    await answer;
    expect(shown).toEqual(['show m', 'hide m']);
  });
});
