// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createNameQualityController,
  statsBannerMarkup,
  type QualityFileRecord,
} from '../../../app/src/renderer/queue/name-quality-controller.js';
import { INDEX_FIELDS_WARNING } from '../../../app/src/shared/folder-index-core.js';

/**
 * One object serves as both queued and effective config, so a plain `ready` row counts as applied,
 * and a test takes that away by overriding `queuedConfig` alone.
 */
const CONFIG = { description: 'Site visit', date: '2024-01-05', documentType: 'RPT' };
/**
 * `extra` is spread last, so an override wins even when it is an explicit null, as with
 * `queuedConfig: null` for a row that is listed but not applied.
 */
const ready = (id: number, extra: Partial<QualityFileRecord> = {}): QualityFileRecord => ({
  id,
  queuedName: '20240105_Site-Visit_RPT.pdf',
  sourcePath: '/in/notes.pdf',
  queuedConfig: CONFIG,
  effectiveConfig: CONFIG,
  detectSources: ['filename'],
  ...extra,
});

/**
 * The banner markup has to be in the document before the lookups below, because `byId` reads the
 * page once and the controller keeps those elements. `extra` is spread after `state` and `el`,
 * which lets a test add option getters.
 */
function setup(files: QualityFileRecord[], extra = {}) {
  document.body.innerHTML = statsBannerMarkup();
  const byId = (id: string) => document.getElementById(id);
  const el = {
    statFiles: byId('stat-files'),
    statApplied: byId('stat-applied'),
    statCompliance: byId('stat-compliance'),
    statMs365: byId('stat-ms365'),
  };
  const state = { files };
  const controller = createNameQualityController({ state, el, ...extra });
  return { el, state, controller };
}

describe('stats banner', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('starts at 0, 0, —, — and an empty queue leaves no grade class', () => {
    const { el, controller } = setup([]);
    expect(
      [el.statFiles, el.statApplied, el.statCompliance, el.statMs365].map((e) => e?.textContent),
    ).toEqual(['0', '0', '—', '—']);
    // The class is put on by hand so that the next check proves the update strips an old grade,
    // not merely that none was ever added.
    el.statCompliance?.classList.add('compliance-red');
    controller.updateStatsBanner();
    expect(el.statCompliance?.className).toBe('stat-value');
    expect(el.statMs365?.getAttribute('aria-label')).toBe('Microsoft 365 safety');
    expect(document.querySelectorAll('.stat-label')[3]?.textContent).toBe('M365 Safe');
  });

  it('shows the figures, grades them and follows changes of the list', () => {
    // Row 2 has no queued config: it counts towards the 2 files but not towards the 1 applied, and
    // its name is still scored.
    const { el, state, controller } = setup([ready(1), ready(2, { queuedConfig: null })]);
    controller.updateStatsBanner();
    expect(el.statFiles?.textContent).toBe('2');
    expect(el.statApplied?.textContent).toBe('1');
    expect(el.statCompliance?.textContent).toBe('100%');
    expect(el.statCompliance?.classList.contains('compliance-green')).toBe(true);
    expect(el.statMs365?.textContent).toBe('100%');
    expect(el.statMs365?.title.split('\n')[0]).toBe('Microsoft 365 safety');

    // The same array is extended in place, so the controller must read `state.files` again on each
    // update. Two full scores out of three rows give 200 / 3, shown as 67%.
    state.files.push(ready(3, { queuedName: 'CON.pdf' }));
    controller.updateStatsBanner();
    expect(el.statFiles?.textContent).toBe('3');
    expect(el.statCompliance?.textContent).toBe('67%');
    expect(el.statCompliance?.classList.contains('compliance-yellow')).toBe(true);
    // The green class from the first update must go when yellow comes, since both classes would
    // otherwise style the same element.
    expect(el.statCompliance?.classList.contains('compliance-green')).toBe(false);
    expect(el.statMs365?.textContent).toBe('67%');
    expect(state.files[2]?.qualityReasons).toEqual([
      'SharePoint Issue',
      'Reserved Windows device name',
    ]);
    // The update writes its reasons onto the records themselves. A row with nothing to report gets
    // an empty list, not undefined.
    expect(state.files[0]?.qualityReasons).toEqual([]);
  });

  it('marks a score partial while a restored row still awaits Smart Suggest', () => {
    const { el, controller } = setup([
      ready(1, {
        _sessionSuggestionComplete: false,
        queuedName: 'notes_RPT.pdf',
        queuedConfig: { documentType: 'RPT', description: 'Notes' },
      }),
    ]);
    controller.updateStatsBanner();
    expect(el.statCompliance?.textContent).toBe('~75% Partial');
    expect(el.statCompliance?.title).toBe(
      'Smart Suggest processing is incomplete; this score may change.',
    );
    expect(el.statCompliance?.getAttribute('aria-label')).toBe(
      'Searchability approximately 75 percent, partial Smart Suggest results',
    );
  });

  it('appends the index-fields warning when the folder index is on and no profile exists', () => {
    // The two getters reach the controller through `extra`. The row is otherwise faultless, so the
    // warning is expected as its single reason.
    const { state, controller } = setup([ready(1)], {
      getFolderIndexEnabled: () => true,
      getParseProfile: () => null,
    });
    controller.updateStatsBanner();
    expect(state.files[0]?.qualityReasons).toEqual([INDEX_FIELDS_WARNING]);
  });

  it('puts names into the page as text, never as markup', () => {
    const { el, controller } = setup([
      ready(1, { queuedName: '<img src=x onerror=alert(1)>.pdf' }),
    ]);
    controller.updateStatsBanner();
    // Had the queued name been parsed as HTML anywhere on the page, an `img` element would now
    // exist.
    expect(document.querySelector('img')).toBeNull();
    expect(el.statMs365?.textContent).toMatch(/^\d+%$/);
  });

  it('skips a missing element and updates the rest', () => {
    const { el } = setup([]);
    // This controller gets one of the four elements, leaving the other three undefined. The update
    // must pass over them without throwing and still write the file count.
    const partial = createNameQualityController({
      state: { files: [ready(1), ready(2)] },
      el: { statFiles: el.statFiles },
    });
    partial.updateStatsBanner();
    expect(el.statFiles?.textContent).toBe('2');
  });
});
