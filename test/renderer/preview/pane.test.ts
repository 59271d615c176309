// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPreviewController } from '../../../app/src/renderer/preview/controller.js';
import { formatBytes, type PreviewRow } from '../../../app/src/renderer/preview/ui.js';

/**
 * The three bridge calls the pane uses. Authorisation answers per path, and the two readers return
 * unknown because their replies differ by kind.
 */
type Bridge = {
  authorizePreview: (path: string) => Promise<{ ok: boolean }>;
  readPreviewText: (path: string, limit: number) => Promise<unknown>;
  renderDocumentPreview: (request: unknown) => Promise<unknown>;
};

/** A pane over a page of its own; timers are run by hand. */
function setup(rows: PreviewRow[], bridge: Partial<Bridge> = {}) {
  document.body.innerHTML =
    '<aside id="pane" hidden><span id="name">—</span><div id="body"></div></aside>' +
    '<button id="toggle" aria-pressed="false">Preview</button>';
  // Callbacks handed to the injected setTimeout wait here until a test runs them, which lets it
  // stop between scheduling and rendering.
  const timers: Array<() => void> = [];
  // Shared with the controller in both directions: tests set selectedFileId, and the pane writes
  // previewPath back.
  const state = {
    previewOpen: false,
    previewPath: null as string | null,
    selectedFileId: null as string | null,
    files: rows,
  };
  const warnings = vi.fn();
  const store = new Map<string, string>();
  // Starts empty, so a path is refused until the test adds it. Adding one later imitates a file
  // that becomes available again.
  const authorized = new Set<string>();
  // By default reading and rendering fail. The spread comes last, so a test's own bridge functions
  // replace these, authorizePreview included.
  const app: Bridge = {
    authorizePreview: async (path) => ({ ok: authorized.has(path) }),
    readPreviewText: async () => ({ ok: false }),
    renderDocumentPreview: async () => ({ ok: false, error: 'x' }),
    ...bridge,
  };
  const pane = createPreviewController({
    state,
    el: {
      previewPane: document.getElementById('pane'),
      previewFilename: document.getElementById('name'),
      previewBody: document.getElementById('body'),
      previewToggleBtn: document.getElementById('toggle'),
    },
    document,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    app: () => app as never,
    URL: { createObjectURL: () => 'blob:one', revokeObjectURL: () => undefined },
    BlobCtor: Blob,
    // push returns the new queue length, which here serves as the timer id.
    setTimeout: (fn) => timers.push(fn),
    // Cancelling does nothing, so outdated callbacks still run on a flush. The controller itself
    // has to notice that they no longer apply.
    clearTimeout: () => undefined,
    onPreviewWarning: warnings,
  });
  const body = () => document.getElementById('body')!;
  // Runs the queued timers, then lets chains of promises settle, and finally waits 5 ms on the
  // real global setTimeout for work that needs more than microtasks, such as reading a File. A
  // timer queued during those waits stays in the queue until the next flush.
  const flush = async () => {
    while (timers.length) timers.shift()!();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 5));
  };
  // Changes the state first and notifies afterwards, because updatePreviewFromSelection takes no
  // id and has to read it from the state.
  const select = (id: string) => {
    state.selectedFileId = id;
    pane.updatePreviewFromSelection();
  };
  return { pane, state, body, flush, select, warnings, store, authorized, timers, app };
}

/**
 * Puts the same source path on the row and on its file record. `extra` is spread last, so a test
 * can add saved-output fields or override the defaults.
 */
const row = (id: string, name: string, extra: Partial<PreviewRow> = {}): PreviewRow => ({
  id,
  originalFile: { name, size: 2048, lastModified: 0, sourcePath: `/in/${name}` },
  sourcePath: `/in/${name}`,
  ...extra,
});

describe('preview pane controller', () => {
  it('opens from the toggle state, stores it and renders once per burst of selections', async () => {
    const readPreviewText = vi.fn(async (path: string) => ({ ok: true, text: `text of ${path}` }));
    const rows = [row('a', 'a.txt'), row('b', 'b.txt'), row('c', 'c.txt')];
    const t = setup(rows, { readPreviewText });
    rows.forEach((r) => t.authorized.add(r.sourcePath!));
    t.pane.applyPreviewOpen(true);
    expect(t.store.get('qly_preview_open_v1')).toBe('true');
    expect(document.getElementById('pane')!.hidden).toBe(false);
    expect(document.getElementById('toggle')!.getAttribute('aria-pressed')).toBe('true');
    expect(t.body().textContent).toBe('Select a file to preview');
    t.select('a');
    t.select('b');
    t.select('c');
    // The loading text appears at once, before any timer has run.
    expect(t.body().textContent).toContain('Loading preview...');
    await t.flush();
    // Three selections queued work and cancelling is a no-op here, yet one read happens, for the
    // last file.
    expect(readPreviewText).toHaveBeenCalledTimes(1);
    expect(t.body().querySelector('pre.preview-text')?.textContent).toBe('text of /in/c.txt');
    expect(t.state.previewPath).toBe('/in/c.txt');
  });

  it('drops a render in flight once the selection moved or the pane closed', async () => {
    // Holds the resolver of the latest authorisation request, so the test decides when the answer
    // arrives.
    let release: (v: { ok: boolean }) => void = () => undefined;
    const t = setup([row('a', 'a.txt'), row('b', 'b.xls')], {
      authorizePreview: () => new Promise((r) => (release = r)),
      readPreviewText: async () => ({ ok: true, text: 'late text' }),
    });
    t.pane.applyPreviewOpen(true);
    t.select('a');
    // Runs just the timer for 'a', leaving its authorisation pending. The selection must move
    // after that point, or there would be no render in flight to drop.
    t.timers.shift()!();
    t.select('b');
    await t.flush();
    // The card for the .xls file shows although the pending request is still unanswered, so this
    // branch doesn't wait for authorisation.
    expect(t.body().textContent).toContain('Open the file in its native app');
    // Now the answer for 'a' arrives late. Its text would read successfully, so the render has to
    // check that it is still current before writing to the page.
    release({ ok: true });
    await t.flush();
    expect(t.body().textContent).not.toContain('late text');
    t.pane.applyPreviewOpen(false);
    expect(document.getElementById('pane')!.hidden).toBe(true);
    expect(t.state.previewPath).toBeNull();
  });

  it('holds nest: restoring is shown until the last resume, which works once', async () => {
    const t = setup([row('a', 'a.xls')]);
    t.pane.applyPreviewOpen(true);
    // Set directly, without notifying the pane, so that the first real render comes from the last
    // resume.
    t.state.selectedFileId = 'a';
    const first = t.pane.suspendPreview();
    const second = t.pane.suspendPreview();
    expect(t.body().textContent).toBe('Restoring files...');
    first();
    // The repeated call must release nothing more. If each call lowered a plain counter, this one
    // would use up the second hold and end the restoring state early.
    first();
    t.pane.updatePreviewFromSelection();
    await t.flush();
    expect(t.body().textContent).toBe('Restoring files...');
    // The last resume renders the selected file by itself; no further update call follows.
    second();
    await t.flush();
    expect(t.body().textContent).toContain('Open the file in its native app');
  });

  it('falls back to the source of a saved row whose output is gone, and back again', async () => {
    const saved = row('a', 'notes.txt', { savedToOutput: true, savedPath: '/out/Saved.txt' });
    const t = setup([saved], {
      // Echoes the path in the text, which shows directly which of the two files was read.
      readPreviewText: async (path) => ({ ok: true, text: `from ${path}` }),
    });
    t.authorized.add('/in/notes.txt');
    t.pane.applyPreviewOpen(true);
    t.select('a');
    await t.flush();
    expect(t.body().textContent).toBe('from /in/notes.txt');
    // The pane records the lost output on the row object itself, so the mark outlives this render.
    expect(saved.savedOutputMissing).toBe(true);
    expect(t.state.previewPath).toBe('/in/notes.txt');
    // The heading keeps the saved name even while the text comes from the source file.
    expect(document.getElementById('name')!.textContent).toBe('Saved.txt');
    // Once the output can be authorised again, selecting the same row tries it first and removes
    // the mark. A row flagged as missing is therefore not stuck on its source.
    t.authorized.add('/out/Saved.txt');
    t.select('a');
    await t.flush();
    expect(t.body().textContent).toBe('from /out/Saved.txt');
    expect(saved.savedOutputMissing).toBeUndefined();
    // The count covers both renders, the loss of the output and its return.
    expect(t.warnings).toHaveBeenCalledTimes(2);
  });

  it('swaps a saved picture that fails to load for its source once, then gives up', async () => {
    const saved = row('a', 'p.png', { savedToOutput: true, savedPath: '/out/P.png' });
    const t = setup([saved]);
    t.authorized.add('/out/P.png');
    t.authorized.add('/in/p.png');
    t.pane.applyPreviewOpen(true);
    t.select('a');
    await t.flush();
    const img = () => t.body().querySelector('img') as HTMLImageElement;
    expect(img().getAttribute('src')).toBe('/qly-preview/file?path=%2Fout%2FP.png');
    // The load failure is raised by hand. The output was authorised, so nothing before this event
    // tells the pane that the picture is unusable.
    img().dispatchEvent(new Event('error'));
    await t.flush();
    expect(img().getAttribute('src')).toBe('/qly-preview/file?path=%2Fin%2Fp.png');
    expect(saved.savedOutputMissing).toBe(true);
    // The source was already the replacement. A second failure has to end in the card, or the pane
    // could swap between two broken pictures forever.
    img().dispatchEvent(new Event('error'));
    expect(t.body().textContent).toContain('Preview not available');
  });

  // Files are given as functions so that each is built inside its own test. The rows separate two
  // outcomes: a previewable type whose content can't be read, and a type that has no preview at
  // all, with different headings and messages.
  it.each([
    [
      'an in-memory .png holding JPEG bytes',
      () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'x.png'),
      'Preview not available',
      'This file could not be read for a preview',
    ],
    [
      'a .xls file',
      () => ({ name: 'old.xls', size: 10 }),
      'Open the file in its native app to view its contents.',
      'Preview not available for this file type',
    ],
    [
      'a PDF without any path or file',
      () => ({ name: 'a.pdf' }),
      'Preview not available',
      'This file could not be read for a preview',
    ],
  ])('shows the card for %s', async (_label, file, message, heading) => {
    // The row has no sourcePath, so the pane has just the file object to work from.
    const t = setup([{ id: 'a', originalFile: file() }]);
    t.pane.applyPreviewOpen(true);
    t.select('a');
    await t.flush();
    expect(t.body().querySelector('.preview-meta-card')).not.toBeNull();
    expect(t.body().querySelector('.preview-meta-message')?.textContent).toBe(message);
    expect(t.body().querySelector('.preview-meta-heading')?.textContent).toBe(heading);
  });

  it('shows the first 64 KB of a long in-memory text file, escaped', async () => {
    const t = setup([
      { id: 'a', originalFile: new File(['<b>' + 'x'.repeat(70_000)], 'long.txt') },
    ]);
    t.pane.applyPreviewOpen(true);
    t.select('a');
    await t.flush();
    // The input is 70,003 characters, all of them one byte long. 64 × 1024 = 65,536 are kept, and
    // the leading '<b>' counts towards them as plain text.
    expect(t.body().querySelector('pre')?.textContent).toHaveLength(65_536);
    expect(t.body().querySelector('b')).toBeNull();
    expect(t.body().querySelector('.preview-note')?.textContent).toBe('Preview truncated at 64 KB');
    // In-memory content has no path, so the state holds this fixed word instead of null, which
    // would mean that nothing is shown.
    expect(t.state.previewPath).toBe('blob');
  });

  it('shows a rendered Office document through the page sanitiser', async () => {
    const renderDocumentPreview = vi.fn(async () => ({
      ok: true,
      kind: 'html',
      title: 'Word preview',
      html: '<p onclick="x()">a &amp;lt; b</p><script>bad()</script>',
      truncated: false,
      warnings: ['Some Word formatting was simplified'],
    }));
    const t = setup([row('a', 'letter.docx')], { renderDocumentPreview });
    t.authorized.add('/in/letter.docx');
    t.pane.applyPreviewOpen(true);
    t.select('a');
    await t.flush();
    expect(renderDocumentPreview).toHaveBeenCalledWith({
      sourcePath: '/in/letter.docx',
      name: 'letter.docx',
    });
    // The markup holds '&amp;lt;', which parses once into the text '&lt;'. Decoding it a second
    // time would turn it into '<' and change the document's wording.
    expect(t.body().querySelector('p')?.textContent).toBe('a &lt; b');
    expect(t.body().innerHTML).not.toMatch(/onclick|script/);
    // The document is not truncated, so the note consists of the converter's warning alone.
    expect(t.body().querySelector('.preview-note')?.textContent).toBe(
      'Some Word formatting was simplified',
    );
  });

  // The cases sit on the unit borders, which are powers of 1024: 1023 is still bytes and 1024 is
  // already 1.0 KB. KB and MB show one decimal, GB two, and an unknown size shows a dash.
  it.each([
    [undefined, '—'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%s) is %s', (n, text) => expect(formatBytes(n)).toBe(text));
});
