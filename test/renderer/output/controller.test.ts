// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { convertToCSV } from '../../../app/src/shared/naming/index.js';
import {
  createOutputController,
  EXPORT_LOG_KEY,
  type OutputControllerOptions,
} from '../../../app/src/renderer/output/controller.js';
import type { ExportLogEntry } from '../../../app/src/renderer/output/export-log.js';

// RFC 4180 reader: quoted cells may hold commas, quotes (doubled), CR and LF.
function readCsv(text: string): string[][] {
  // Begins with one open row, because endCell appends to the last row and needs it to exist.
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    rows[rows.length - 1]!.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    // Must come before the plain quote test: inside a quoted cell two quotes stand for one
    // character, so the second is skipped. A cell written as "say ""hi"".pdf" reads back as say
    // "hi".pdf.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i += 1;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (quoted) {
      // Inside quotes, commas and line breaks are content, so this branch has to precede the
      // separator checks.
      cell += ch;
    } else if (ch === ',') {
      endCell();
    } else if (ch === '\n') {
      endCell();
      rows.push([]);
    } else {
      // An unquoted CR also lands here and stays in the cell, so the exact header match below
      // relies on lines that end in LF alone.
      cell += ch;
    }
  }
  // The last cell has no separator after it and would otherwise be lost. Text ending in a line
  // break would yield an extra row with one empty cell.
  endCell();
  return rows;
}

/**
 * The number shows up in the timestamp, names and size, so an entry can be recognised after a
 * round trip. renamedFromName is filled in although the exported columns do not include it.
 */
const entry = (n: number, extra: Partial<ExportLogEntry> = {}): ExportLogEntry => ({
  timestamp: `t${n}`,
  originalName: `o${n}.pdf`,
  savedName: `s${n}.pdf`,
  renamedFromName: 'hidden',
  outputFolder: '/out',
  sizeBytes: n,
  action: 'copied',
  ...extra,
});

/**
 * `over` replaces controller options, while `bridge` supplies only the app calls a test needs; the
 * others are absent. localStorage is not cleared here, so tests that depend on the log clear it
 * themselves.
 */
function setup(over: Partial<OutputControllerOptions> = {}, bridge: Record<string, unknown> = {}) {
  document.body.innerHTML = `
    <button id="output-indicator"><span id="output-indicator-text">Output: Downloads</span></button>
    <button id="output-clear-btn" hidden>×</button>
    <input type="checkbox" id="overwrite-toggle">
    <div id="overwrite-same-folder-banner" hidden></div>`;
  const toasts: Array<[string, string | undefined]> = [];
  const saves: Array<[Blob, string, unknown]> = [];
  const state: Record<string, unknown> = {};
  const ctl = createOutputController({
    state,
    document,
    app: bridge,
    localStorage,
    convertToCSV,
    showToast: (m, t) => toasts.push([m, t]),
    // Records the save and then reports success; the comma expression returns its last value.
    saveToOutput: async (blob, name, opts) => (saves.push([blob, name, opts]), { ok: true }),
    ...over,
  });
  return { ctl, toasts, saves, state };
}

describe('saved-output log', () => {
  it('keeps the newest 500 entries, oldest first', () => {
    localStorage.clear();
    const { ctl } = setup();
    // One entry more than the limit of 500: t1 is dropped, leaving t2 first and t501 last.
    for (let n = 1; n <= 501; n += 1) ctl.appendExportLog(entry(n));
    const log = ctl.getExportLog();
    expect(log).toHaveLength(500);
    expect([log[0]?.timestamp, log[499]?.timestamp]).toEqual(['t2', 't501']);
  });

  // The first text is not valid JSON; the other two parse, but not to an array. All three must
  // count as an empty log, and the next append writes a proper list over them.
  it.each(['{broken', '{"a":1}', '"text"'])('a stored %s reads as empty and is replaced', (v) => {
    localStorage.setItem(EXPORT_LOG_KEY, v);
    const { ctl } = setup();
    expect(ctl.getExportLog()).toEqual([]);
    ctl.appendExportLog(entry(1));
    expect(JSON.parse(localStorage.getItem(EXPORT_LOG_KEY)!)).toHaveLength(1);
  });

  it('a storage that refuses writes is logged and does not reach the caller', () => {
    const errors: unknown[][] = [];
    const { ctl } = setup({
      localStorage: {
        // Reads work and only the write throws, as when the storage quota is used up.
        getItem: () => null,
        setItem: () => {
          throw new Error('full');
        },
      },
      console: { error: (...a: unknown[]) => errors.push(a) },
    });
    expect(() => ctl.appendExportLog(entry(1))).not.toThrow();
    expect(errors[0]?.[0]).toBe('Export log write failed:');
  });
});

describe('CSV export', () => {
  it('writes names with commas, quotes, CR, LF, non-ASCII and formulas so a reader gets them back', async () => {
    localStorage.clear();
    const { ctl, saves } = setup();
    const names = ['a,b.pdf', 'say "hi".pdf', 'cr\rhere.pdf', 'lf\nhere.pdf', 'Müller 東京.pdf'];
    // Five entries numbered 0 to 4, followed by the formula entry, which therefore becomes row 6
    // once the header takes row 0.
    names.forEach((name, n) => ctl.appendExportLog(entry(n, { originalName: name })));
    ctl.appendExportLog(entry(9, { originalName: '=SUM(A1)', sizeBytes: '' }));
    await ctl.exportLedgerCSV();
    const [blob, filename, opts] = saves[0]!;
    expect([filename, opts, blob.type]).toEqual([
      'SavedOutputLog.csv',
      { generated: true },
      'text/csv',
    ]);
    const rows = readCsv(await blob.text());
    expect(rows[0]).toEqual([
      'Timestamp',
      'OriginalFilename',
      'SavedFilename',
      'OutputFolder',
      'FileSizeBytes',
      'Action',
    ]);
    // The formula comes back with a leading apostrophe, which makes a spreadsheet treat it as
    // text. The other names return unchanged.
    expect(rows.slice(1).map((r) => r[1])).toEqual([...names, "'=SUM(A1)"]);
    expect(rows[6]).toEqual(['t9', "'=SUM(A1)", 's9.pdf', '/out', '', 'copied']);
  });

  it.each([
    [{ location: 'FIN', caseNumber: '42' }, 'FIN0042_SavedOutputLog.csv'],
    [{ location: '', caseNumber: '' }, 'SavedOutputLog.csv'],
  ])('sidebar %j names the file %s', async (sidebar, name) => {
    localStorage.clear();
    // Pads 42 to 0042, which together with the location FIN gives the prefix FIN0042_. With both
    // fields blank, the prefix and its underscore are left out.
    const { ctl, saves, state } = setup({ padCaseNumber: (r) => r.padStart(4, '0') });
    // Filled in after the controller was created, so the file name must be built from the state at
    // export time.
    Object.assign(state, sidebar);
    ctl.appendExportLog(entry(1));
    await ctl.exportLedgerCSV();
    expect(saves[0]?.[1]).toBe(name);
  });

  it('an empty log shows an error and saves nothing', async () => {
    localStorage.clear();
    const { ctl, saves, toasts } = setup();
    expect(await ctl.exportLedgerCSV()).toBeUndefined();
    expect([saves, toasts]).toEqual([[], [['No export history yet.', 'error']]]);
  });
});

describe('output indicator and banner', () => {
  const $ = (id: string) => document.getElementById(id)!;

  it('without a stored folder says where saves go and hides the clear button', async () => {
    const { ctl, state } = setup({}, { hasExplicitOutputFolder: async () => false });
    // Set to the opposite of the expected result, so the check fails unless the update really
    // hides the button.
    $('output-clear-btn').hidden = false;
    await ctl.updateOutputIndicator();
    expect($('output-indicator-text').textContent).toBe('Output: beside originals');
    expect($('output-indicator').title).toContain('dropped files save to Downloads');
    expect([$('output-clear-btn').hidden, state.hasExplicitOutputFolder]).toEqual([true, false]);
  });

  it('a stored folder shows its last segment; a failed read keeps the text and tells', async () => {
    // The bridge reads this variable on each call, so one controller can first get a folder and
    // later an error.
    let answer: unknown = 'C:\\Work\\Out';
    const { ctl, toasts } = setup(
      {},
      {
        hasExplicitOutputFolder: async () => true,
        getOutputFolder: async () => answer,
      },
    );
    await ctl.updateOutputIndicator();
    expect($('output-indicator-text').textContent).toBe('Output: Out');
    expect($('output-indicator').title).toBe('Output folder: C:\\Work\\Out (click to change)');
    // The read now fails with an error object instead of a path. The label keeps the last known
    // folder, and the user sees the error text.
    answer = { ok: false, error: 'denied' };
    await ctl.updateOutputIndicator();
    expect($('output-indicator-text').textContent).toBe('Output: Out');
    expect(toasts).toEqual([['denied', 'error']]);
  });

  // The banner shows only when overwriting is on and both folders match. The first case differs in
  // a trailing backslash and in letter case, yet still counts as the same folder.
  it.each([
    [true, 'C:\\In\\', 'c:\\in', false],
    [false, 'C:\\In\\', 'c:\\in', true],
    [true, 'C:\\In', 'C:\\Other', true],
  ])('overwrite %s, watch %s, output %s: banner hidden %s', async (on, watch, out, hidden) => {
    const { ctl } = setup(
      {},
      {
        hasExplicitOutputFolder: async () => true,
        getOutputFolder: async () => out,
        getWatchStatus: async () => ({ active: true, folder: watch }),
      },
    );
    ($('overwrite-toggle') as HTMLInputElement).checked = on;
    // Starts in the wrong state, so each case proves that the update sets the banner itself.
    $('overwrite-same-folder-banner').hidden = !hidden;
    await ctl.updateOverwriteBanner();
    expect($('overwrite-same-folder-banner').hidden).toBe(hidden);
  });

  it('a failed watch read hides the banner', async () => {
    const { ctl } = setup({}, { getWatchStatus: async () => Promise.reject(new Error('gone')) });
    ($('overwrite-toggle') as HTMLInputElement).checked = true;
    // Visible beforehand, with overwriting on: a failed read must hide a banner that no longer has
    // a known watch folder behind it.
    $('overwrite-same-folder-banner').hidden = false;
    await ctl.updateOverwriteBanner();
    expect($('overwrite-same-folder-banner').hidden).toBe(true);
  });

  it('choosing a folder inside the watched one shows the overlap error with its path', async () => {
    const { ctl, toasts } = setup(
      {},
      {
        setOutputFolder: async () => ({
          ok: false,
          error: 'same-as-watch',
          chosen: '/in/sub',
          watchFolder: '/in',
        }),
      },
    );
    ctl.bindOutputControls();
    $('output-indicator').click();
    // The click handler gives back no promise to await, so a timer turn lets its pending
    // microtasks finish before the toasts are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual([
      [
        'Watch and output folders cannot overlap - this can create a save-watch loop. ' +
          'The watch folder is "/in". Pick a separate folder outside that folder tree.',
        'error',
      ],
    ]);
  });
});
