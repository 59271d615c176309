// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  actionButtonOf,
  createFileRow,
  createFileRows,
  detectionBadgesHtml,
  fileRowMarkup,
  qualityMeterState,
} from '../../../app/src/renderer/queue/file-row.js';
import { fileTypeIconConfig } from '../../../app/src/renderer/queue/row-labels.js';
import { placeFloatingTooltip } from '../../../app/src/renderer/queue/floating-tooltip.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import { serializeFileForSession } from '../../../app/src/renderer/session/write.js';
import { createRestoredFile } from '../../../app/src/renderer/session/restore.js';
import { detectFileConfig } from '../../../app/src/shared/detection/index.js';
import { normalizePhotoMetadata } from '../../../app/src/shared/detection/photo-meta.js';
import { mergePhotoMetadataIntoDetected } from '../../../app/src/shared/detection/photo-meta-merge.js';

/**
 * A plain, valid, unqueued row. Each test passes just the fields that put the row into the state
 * it is about.
 */
const row = (over: Partial<FileObj> = {}): FileObj =>
  ({
    id: 'r1',
    originalFile: { name: 'scan.pdf' },
    baseConfig: {},
    effectiveConfig: null,
    queuedConfig: null,
    queuedName: null,
    newName: 'Proposed.pdf',
    isValid: true,
    ...over,
  }) as FileObj;

const build = (r: FileObj, opts = {}) => createFileRow(document, r, opts);
/**
 * Collects button labels in document order and leaves out the remove button. A button without text
 * yields an empty string, which is where the '' in some expected lists comes from.
 */
const buttons = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLButtonElement>('.file-actions button[data-action], .row-btn')]
    .filter((b) => b.dataset.action !== 'remove')
    .map((b) => b.textContent?.trim());

describe('file row markup', () => {
  // The last extension decides, so 'archive.tar.gz' is GZ. In the Windows path the dot belongs to
  // a folder, so the file itself has no extension and falls back to FILE, as README does.
  it.each([
    ['Scan.JPEG', 'image', 'JPG'],
    ['notes.yaml', 'code', 'YAML'],
    ['archive.tar.gz', 'archive', 'GZ'],
    ['README', 'generic', 'FILE'],
    ['data.csv', 'xls', 'CSV'],
    ['C:\\dir.v2\\file', 'generic', 'FILE'],
  ])('%s shows a %s badge %s', (name, kind, label) => {
    expect(fileTypeIconConfig(name)).toEqual({ kind, label });
  });

  // Several flags can be set at once, so the table fixes which one wins. For instance, autoQueued
  // with a queuedConfig offers "Save Suggested", but adding restoredAfterRecoveryUndo turns that
  // into "Save Name".
  it.each([
    [{ recoveryBatchId: 'save-1', savedToOutput: true }, ['Undo All']],
    [{ recoveryBatchId: 'b-1' }, ['Undo']],
    [{ savedToOutput: true }, ['Saved']],
    [{ sourceRemoved: true, recoverySourceState: 'unknown' as const }, ['Source unavailable']],
    [{ sourceRemoved: true }, ['Source missing']],
    [
      { restoredAfterRecoveryUndo: true as const, autoQueued: true, queuedConfig: {} },
      ['Save Name'],
    ],
    [{ autoQueued: true, queuedConfig: {} }, ['', 'Save Suggested']],
    [{ queuedConfig: {} }, ['Undo']],
    [{}, ['Save Name']],
  ])('row state %j offers %j', (over, labels) => {
    expect(buttons(build(row(over as Partial<FileObj>)))).toEqual(labels);
  });

  it('grades an invalid row, a removed source and a saved row', () => {
    const invalid = row({
      isValid: false,
      invalidReasons: ['Invalid filename'],
      qualityReasons: ['Q'],
    });
    // Reasons that block saving come before mere quality reasons, so the user reads the one that
    // must be dealt with first.
    expect(qualityMeterState(invalid)).toEqual({
      severity: 'cannot-save',
      label: 'Cannot Save',
      reasons: ['Invalid filename', 'Q'],
    });
    expect(build(invalid).querySelector('.new-name-text')?.textContent).toBe(
      'INVALID → Proposed.pdf',
    );
    // No invalidReasons are given here; the text is derived from sourceRemoved alone.
    expect(qualityMeterState(row({ isValid: false, sourceRemoved: true })).reasons).toEqual([
      'Source file missing',
    ]);
    // The 'save-9' batch is enough for the Saved grade, even without the savedToOutput flag.
    expect(qualityMeterState(row({ recoveryBatchId: 'save-9' }))).toEqual({
      severity: 'ready',
      label: 'Saved',
      reasons: ['Saved successfully', 'Undo available'],
    });
    const many = row({ qualityReasons: Array.from({ length: 10 }, (_, i) => `r${i}`) });
    // Ten reasons go in and eight come out, which bounds the length of the tooltip.
    expect(qualityMeterState(many).reasons).toHaveLength(8);
  });

  it('a saved row whose source went keeps its saved buttons and shows no source pill', () => {
    // sourceRemoved alone would give "Source missing". Once the output is saved the lost source no
    // longer blocks anything, so the saved state takes precedence.
    const el = build(row({ savedToOutput: true, sourceRemoved: true }));
    expect(el.querySelector('.pill')).toBeNull();
    expect(buttons(el)).toEqual(['Saved']);
  });

  it('lists detection fields with their sources and only warning-like lines', () => {
    // The time '930' has three digits and must be padded to '0930' before it is split, giving
    // 09:30. The description's source is 'generated-provenance', which has no wording for the
    // user, so nothing follows "Beach".
    const html = detectionBadgesHtml(
      row({
        autoDetected: {
          captureDate: '2026-05-05',
          captureTime24: '930',
          fieldSources: { date: 'exif-datetimeoriginal', description: 'generated-provenance' },
          description: 'Beach',
        },
        detectSources: ['created-date-fallback', 'filename', 'Session Restore '],
      }),
    );
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.textContent).toContain('Date: 2026-05-05 09:30\u00a0\u00a0(EXIF DateTimeOriginal)');
    expect(box.textContent).toContain('Description: Beach');
    expect(box.textContent).not.toContain('Beach\u00a0');
    // Three detection sources go in and one line comes out: the date fallback is something to be
    // wary of, while the file name and the session restore are ordinary.
    expect([...box.querySelectorAll('.tooltip-warning')].map((e) => e.textContent)).toEqual([
      'Date source: file created date fallback',
    ]);
    // A time without a capture date is not worth a line, and with no other field the result is an
    // empty string instead of an empty tooltip.
    expect(detectionBadgesHtml(row({ autoDetected: { captureTime24: '930' } }))).toBe('');
  });

  it.each([
    [
      'its metadata tag',
      { captureDate: '2026-05-05', dateSource: 'exif-createdate' },
      'EXIF CreateDate',
    ],
    [
      'a reader spelling of it',
      { captureDate: '2026-05-05', source: 'EXIF:DateTimeOriginal' },
      'EXIF DateTimeOriginal',
    ],
    ['image metadata without it', undefined, 'image metadata'],
  ])(
    'names the capture date by %s, not by the file name whose date the name kept',
    (_, photoMeta, shown) => {
      // In all three cases fieldSources.date says 'filename', yet the label must describe the
      // capture date. It comes from photoMeta where there is one, with the general "image
      // metadata" as the fallback.
      const box = document.createElement('div');
      box.innerHTML = detectionBadgesHtml(
        row({
          photoMeta,
          autoDetected: { captureDate: '2026-05-05', fieldSources: { date: 'filename' } },
        }),
      );
      expect(box.textContent).toBe(`Date: 2026-05-05\u00a0\u00a0(${shown})`);
    },
  );

  describe('the date the name uses', () => {
    // A phone photo whose name gives one day and whose camera gives another, as Smart Suggest
    // leaves it: the name keeps the file name's date.
    const photoRow = (): FileObj => {
      // Goes through the real normalizing, detecting and merging steps instead of a hand-written
      // record, so a change in what they store shows up here. The camera gives 11 April and the
      // file name 11 January.
      const metadata = normalizePhotoMetadata({ DateTimeOriginal: '2024:04:11 10:30:00' });
      const detected = detectFileConfig({ name: 'IMG_20240111_083000.jpg' });
      return row({
        originalFile: { name: 'IMG_20240111_083000.jpg' },
        photoMeta: metadata,
        autoDetected: mergePhotoMetadataIntoDetected(detected, metadata) as never,
        effectiveConfig: { date: '2024-01-11' } as never,
      });
    };
    // Returns the date lines of the tooltip. The pattern isn't anchored, so it matches "Capture
    // Date: " as well as "Date: ".
    const fields = (r: FileObj) => {
      const box = document.createElement('div');
      box.innerHTML = detectionBadgesHtml(r);
      return [...box.querySelectorAll('.tooltip-field')]
        .map((e) => e.textContent ?? '')
        .filter((t) => /Date: /.test(t));
    };

    it('is shown with its source, and the capture date beside it', () => {
      expect(fields(photoRow())).toEqual([
        'Date: 2024-01-11\u00a0\u00a0(filename)',
        'Capture Date: 2024-04-11 10:30\u00a0\u00a0(EXIF DateTimeOriginal)',
      ]);
    });

    it('still names the capture tag on a row restored from the session queue', () => {
      // The trip through JSON matches what storing a session does: fields that are undefined
      // disappear and no object is shared with the original row.
      const entry = JSON.parse(JSON.stringify(serializeFileForSession(photoRow(), '/p/a.jpg')));
      const restored = createRestoredFile(
        entry,
        { schemaVersion: 2, namingContext: null },
        null,
        {},
      );
      // The raw metadata doesn't survive a restore, so the tag in the next check must come from
      // the detection data stored with the entry.
      expect(restored.photoMeta).toBeUndefined();
      expect(fields(restored)).toContain(
        'Capture Date: 2024-04-11 10:30\u00a0\u00a0(EXIF DateTimeOriginal)',
      );
    });

    // When the configured date equals the capture date, one line covers both and shows the time.
    // When they differ there are two lines, and the time stays with the capture date it belongs
    // to.
    it.each([
      // the name took the capture date: one row, named by its tag
      [{ date: '2024-04-11' }, ['Date: 2024-04-11 10:30\u00a0\u00a0(EXIF DateTimeOriginal)']],
      // the person typed one
      [
        { date: '2024-02-03' },
        [
          'Date: 2024-02-03\u00a0\u00a0(manual entry)',
          'Capture Date: 2024-04-11 10:30\u00a0\u00a0(EXIF DateTimeOriginal)',
        ],
        'manual',
      ],
    ])('follows the configuration %j', (config, shown, source = 'exif-datetimeoriginal') => {
      // `source` has a default, so a table row without a third value counts as having its date
      // from the EXIF tag. The typed date passes 'manual'.
      const r = photoRow();
      r.effectiveConfig = config as never;
      (r.autoDetected?.fieldSources as Record<string, string>).date = source;
      expect(fields(r)).toEqual(shown);
    });

    it('is told for a document whose date came from its text', () => {
      // There is no captureDate, so no second line appears and the label comes from
      // fieldSources.date.
      const r = row({
        autoDetected: { date: '2024-05-02', fieldSources: { date: 'pdf-text' } },
        effectiveConfig: { date: '2024-05-02' } as never,
      });
      expect(fields(r)).toEqual(['Date: 2024-05-02\u00a0\u00a0(PDF text)']);
    });
  });

  it('offers Save Name, not Save Suggested, once the person has edited the name', () => {
    // The same row without userOverride offers "Save Suggested"; an edited name is no longer the
    // suggestion, so the label must change with it.
    const edited = build(row({ autoQueued: true, queuedConfig: {} as never, userOverride: true }));
    expect(buttons(edited)).toEqual(['', 'Save Name']);
  });

  it('puts every row value into the page as text, never as markup', () => {
    // An image with an error handler would show up as an element if any value were inserted
    // unescaped, so one querySelector covers the fields it is placed in.
    const evil = '<img src=x onerror=alert(1)>';
    const el = build(
      row({
        id: '"><b>',
        originalFile: { name: `${evil}.pdf` },
        newName: evil,
        qualityReasons: [evil],
        autoDetected: { description: evil },
      }),
    );
    expect(el.querySelector('img')).toBeNull();
    // The id tries to close its attribute and open a <b>. The row has <b> elements of its own, so
    // the check is on their parents: one that broke out would sit outside a tooltip field or
    // title.
    const bold = [...el.querySelectorAll('b')].map((b) => b.parentElement?.className);
    expect(bold.every((c) => c === 'tooltip-field' || c === 'tooltip-title')).toBe(true);
    expect(el.dataset.fileId).toBe('"><b>');
    expect(el.querySelector('.file-name')?.textContent).toBe(`${evil}.pdf`);
  });

  it('makes many rows at once exactly as one by one, and one by one when the markup is broken', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const rows = [
      row({ id: 'a', autoQueued: true, queuedConfig: {} as never }),
      row({ id: '"><b>\r\n', originalFile: { name: `${evil}.pdf` }, newName: evil }),
      row({ id: 'c', sourceRemoved: true, isValid: false }),
      row({ id: 'd', savedToOutput: true, recoveryBatchId: 'b-1' }),
    ];
    const opts = { selectedFileIds: new Set(['a', 'c']) };
    const drafts = rows.map((r) => ({ row: r, opts, markup: fileRowMarkup(r, opts) }));
    const made = createFileRows(document, drafts);
    expect(made.map((e) => e.dataset.fileId)).toEqual(rows.map((r) => r.id));
    // isEqualNode compares tags, attributes and text, so the bulk path can't drift from the single
    // one unnoticed. It doesn't cover event handlers.
    made.forEach((e, i) =>
      expect(e.isEqualNode(createFileRow(document, rows[i]!, opts))).toBe(true),
    );
    // Rows 'a' and 'c' are the selected ones; the others lack the attribute altogether, hence
    // null.
    expect(made.map((e) => e.getAttribute('aria-current'))).toEqual(['true', null, 'true', null]);
    expect(made.some((e) => e.querySelector('img'))).toBe(false);

    // This markup closes its wrapper early and opens a second element, so elements and drafts
    // would no longer pair up one to one if the pieces were parsed together.
    const broken = drafts.map((d, i) =>
      i === 1 ? { ...d, markup: { ...d.markup, html: '</div><div class="file-item">' } } : d,
    );
    // Four rows still come out under their own ids. Without the fallback, the elements after the
    // broken one could be tied to the wrong records.
    expect(createFileRows(document, broken).map((e) => e.dataset.fileId)).toEqual(
      rows.map((r) => r.id),
    );
  });

  it('ignores a click on a row button that has no action, and places a tooltip as it is entered', () => {
    const onSingleSelect = vi.fn();
    const el = build(row({ autoDetected: { description: 'Beach' } }), {
      handlers: { onSingleSelect },
    });
    // The row must be in the document, since focus() has no effect on a detached element.
    document.body.append(el);
    const info = el.querySelector<HTMLElement>('.row-info-btn') as HTMLElement;
    info.click();
    expect(onSingleSelect).not.toHaveBeenCalled();
    const tip = el.querySelector<HTMLElement>('.detection-info [role="tooltip"]') as HTMLElement;
    info.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    // Asks merely that a pixel position was set on entering; the arithmetic is tested separately
    // below.
    expect(tip.style.getPropertyValue('--floating-tooltip-left')).toMatch(/px$/);
    // Keyboard focus must place the tooltip just as the pointer does, or it would open unplaced
    // for someone using Tab.
    el.querySelector<HTMLElement>('.quality-meter')?.focus();
    const grade = el.querySelector<HTMLElement>('.quality [role="tooltip"]') as HTMLElement;
    expect(grade.style.getPropertyValue('--floating-tooltip-top')).toMatch(/px$/);
  });

  it('fires a tapped action once and a plain row click selects', async () => {
    const onApply = vi.fn();
    const onSingleSelect = vi.fn();
    const onToggleSelect = vi.fn();
    const el = build(row(), { handlers: { onApply, onSingleSelect, onToggleSelect } });
    document.body.append(el);
    const apply = el.querySelector<HTMLElement>('[data-action="apply"]') as HTMLElement;
    // A tap sends pointerup and then click. The action runs on the first, and the click that
    // follows at once is taken as part of the same tap.
    apply.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
    apply.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Lets the tap end. The next click comes without a pointerup, as from the keyboard, and must
    // count again: two calls from three events.
    await new Promise((r) => setTimeout(r, 5));
    apply.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onApply).toHaveBeenCalledTimes(2);
    // A handler that marks its button busy must get the button, not the row listening for it.
    expect(actionButtonOf(onApply.mock.calls[0]?.[1] as Event)).toBe(apply);
    // A plain object with just a currentTarget works too, so the button can still be found without
    // a real event.
    expect(actionButtonOf({ currentTarget: apply })).toBe(apply);
    expect(onSingleSelect).not.toHaveBeenCalled();
    el.querySelector<HTMLElement>('.file-new-name')?.click();
    // Ctrl sends the click to the toggle handler instead, so each of the two handlers ends up with
    // exactly one call.
    el.querySelector<HTMLElement>('.file-new-name')?.dispatchEvent(
      new MouseEvent('click', { bubbles: true, ctrlKey: true }),
    );
    expect(onSingleSelect).toHaveBeenCalledTimes(1);
    expect(onToggleSelect).toHaveBeenCalledTimes(1);
  });
});

describe('floating tooltip placement', () => {
  // Uses a fake trigger 20 px wide and 20 px high at top 100, so the results depend on the given
  // numbers and not on layout. It returns a reader for the custom properties set on the tooltip.
  const place = (left: number, width: number) => {
    const tip = document.createElement('span');
    const trigger = {
      getBoundingClientRect: () => ({ left, right: left + 20, top: 100, height: 20 }) as DOMRect,
    };
    placeFloatingTooltip(trigger, tip, { width, height: 600 });
    return (name: string) => tip.style.getPropertyValue(name);
  };

  it('opens to the right near the left edge and to the left far right', () => {
    // The trigger spans 10 to 30, and a gap of 10 gives 40. At 800 there is too little room on the
    // right, so the tooltip is anchored 10 px left of the trigger, at 790. The top of 110 is the
    // trigger's middle, 100 plus half of 20.
    expect(place(10, 1000)('--floating-tooltip-left')).toBe('40px');
    expect(place(800, 1000)('--floating-tooltip-left')).toBe('790px');
    expect(place(800, 1000)('--floating-tooltip-top')).toBe('110px');
  });

  it('is at most 296 px wide in a window 300 px wide', () => {
    // The limit follows the viewport passed in: a width of 300 leaves 296, so the tooltip can't be
    // wider than a narrow window.
    expect(place(10, 300)('--floating-tooltip-max-width')).toBe('296px');
  });
});
