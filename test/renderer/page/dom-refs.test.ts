// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createConfigModalRefs,
  createDomRefs,
  DOM_REF_NAMES,
  DOM_REF_TAGS,
  idForRef,
} from '../../../app/src/renderer/page/dom-refs.js';

/**
 * Read once when the module loads and shared by the cases below. Link and script tags are cut out
 * first, so that parsing the markup into the test document fetches no style sheet and starts no
 * script. A script's closing tag goes with it when it follows directly.
 */
const PAGE = readFileSync(
  path.resolve(import.meta.dirname, '../../../app/renderer/index.html'),
  'utf8',
).replace(/<(link|script)\b[^>]*>(<\/script>)?/g, '');

describe('element tables', () => {
  // The first rows follow a plain rule: a capital becomes a hyphen and a small letter, while
  // digits add no hyphen, so statMs365 gives stat-ms365. The later rows are names whose id this
  // rule would not produce, such as seqToggle. The const assertion keeps each name a literal type
  // instead of a plain string.
  it.each([
    ['descriptionAlternatives', 'description-alternatives'],
    ['bulkProgressCount', 'bulk-progress-count'],
    ['time24', 'time24'],
    ['statMs365', 'stat-ms365'],
    ['seqToggle', 'sequence-toggle'],
    ['exportCsvBtn', 'export-ledger-csv'],
    ['fieldLabelCaseNumber', 'field-label-caseNumber'],
    ['folderContextDescriptionToggle', 'setting-folder-context-description'],
  ] as const)('gives %s the id %s', (name, id) => {
    expect(idForRef(name)).toBe(id);
  });

  it('is all null without a document, with the modal open for divisions', () => {
    const refs = createDomRefs(null);
    expect(Object.values(refs).every((v) => v === null)).toBe(true);
    const modal = createConfigModalRefs(null);
    expect(modal.root).toBeNull();
    expect(modal.openFor).toBe('locations');
  });

  it('finds every member on the main page except the three it has no element for', () => {
    // Replacing the content of the root element swaps head and body together, so the title and the
    // meta tags come from the page too.
    document.documentElement.innerHTML = PAGE;
    const refs = createDomRefs(document);
    // The result keeps the order of DOM_REF_NAMES, and the comparison is exact: an element lost
    // from the page and one newly added for these three names both fail here.
    const missing = DOM_REF_NAMES.filter((name) => refs[name] === null);
    expect(missing).toEqual(['fileStats', 'saveProfileBtn', 'manageProfilesBtn']);
    // The table's types come from its tags, so each found element must carry its tag.
    const mistyped = DOM_REF_NAMES.filter(
      (name) => refs[name] !== null && refs[name].localName !== DOM_REF_TAGS[name],
    );
    // Comparing a list with an empty one, not a flag with true, makes a failure print the names at
    // fault.
    expect(mistyped).toEqual([]);
    // The four members that are not elements are split off first. The drafts are null at the start
    // and would otherwise count as missing elements.
    const { openFor, locationsDraft, typesDraft, fieldsDraft, ...elements } =
      createConfigModalRefs(document);
    expect(Object.entries(elements).filter(([, v]) => v === null)).toEqual([]);
    // The window opens on Divisions with nothing unsaved.
    expect([openFor, locationsDraft, typesDraft, fieldsDraft]).toEqual([
      'locations',
      null,
      null,
      null,
    ]);
  });

  it('holds each id once and carries the states at load', () => {
    document.documentElement.innerHTML = PAGE;
    const ids = [...document.querySelectorAll('[id]')].map((n) => n.id);
    // A set drops repeats, so the two sizes are equal only when no id occurs twice.
    expect(ids.length).toBe(new Set(ids).size);
    const refs = createDomRefs(document);
    // The cast does not hide a missing element: reading the property of null throws, and the case
    // fails.
    const disabled = (n: HTMLElement | null) => (n as HTMLButtonElement).disabled;
    expect(document.title).toBe('Quillary - QLY');
    expect(document.body.dataset.theme).toBe('light');
    for (const n of [refs.exportCsvBtn, refs.clearFilesBtn, refs.downloadZipBtn, refs.queueAddBtn])
      expect(disabled(n)).toBe(true);
    // For a missing element the optional access gives undefined, which is not true, so absence
    // fails as well.
    for (const n of [
      refs.exitDockedModeBtn,
      refs.folderSortBtn,
      refs.onboardingOverlay,
      refs.fileInput,
    ])
      expect(n?.hidden).toBe(true);
    expect(refs.folderSortBtn?.getAttribute('aria-pressed')).toBe('true');
    expect(refs.autoModeBtn?.getAttribute('aria-pressed')).toBe('false');
    expect(refs.statusFileCount?.textContent).toBe('No files loaded');
    expect((refs.createdTimestampFallbackSelect as HTMLSelectElement).value).toBe('date');
    expect(document.getElementById('panel-types')?.hidden).toBe(true);
  });

  it('declares the page policy of the main process, less the framing directive', async () => {
    const { DOCUMENT_CSP_HEADER } = await import('../../../app/src/main/web-contents-hardening.js');
    document.documentElement.innerHTML = PAGE;
    const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
    // Browsers ignore frame-ancestors in a policy given by a meta element, so only the header
    // carries it. Splitting and joining on the same separator keeps the order and spacing of the
    // other directives, which must match to the letter.
    const expected = DOCUMENT_CSP_HEADER.split('; ')
      .filter((d: string) => !d.startsWith('frame-ancestors'))
      .join('; ');
    expect(meta?.getAttribute('content')).toBe(expected);
  });
});
