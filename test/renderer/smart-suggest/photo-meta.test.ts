/*
 * Runs the photo metadata stage against a scripted metadata reader and checks what it writes onto
 * queue rows. The stage changes the rows in place, so a test builds rows, awaits a read, and then
 * inspects those same objects. The reader's on/off state sits in an object that the stage consults
 * through a getter, which lets a test flip it between calls or in the middle of a read. The
 * recorded calls show which rows were asked about.
 */
import { describe, expect, it } from 'vitest';
import type { ImageMetadataResponse } from '../../../app/src/ipc-channels.js';
import { createSmartSuggestPhotoMeta } from '../../../app/src/renderer/smart-suggest/photo-meta.js';
import type { FillRow, FillRunOptions } from '../../../app/src/renderer/smart-suggest/fill-rows.js';

const TYPES = [{ code: 'PHOTO', label: 'Photo' }];
/**
 * The caption, capture date and GPS flag each show up in an assertion below: as the description,
 * as a date that must be cleared again, and as the `gps-present` warning.
 */
const captioned = {
  ok: true,
  kind: 'image',
  source: 'EXIF:DateTimeOriginal',
  gpsPresent: true,
  aiGeneratedPresent: false,
  warnings: [],
  description: 'Harbour at dawn',
  descriptionSource: 'iptc-caption',
  captureDate: '2024-03-02',
  dateSource: 'exif-datetimeoriginal',
  captureTime24: '0615',
  timeSource: 'exif-datetimeoriginal',
  cameraMake: 'Acme',
  cameraModel: 'X1',
};

/**
 * `detected` is merged into `autoDetected`, while `extra` is spread over the row itself. The row
 * has no top-level `reviewWarnings` at first, and the test with the reader off depends on that
 * when it expects undefined.
 */
const row = (name: string, detected: Record<string, unknown> = {}, extra: Partial<FillRow> = {}) =>
  ({
    originalFile: { name },
    sourcePath: `/photos/${name}`,
    autoDetected: {
      description: '',
      fieldSources: {},
      sources: [],
      reviewWarnings: [],
      ...detected,
    },
    ...extra,
  }) as FillRow;

/**
 * `enabled` is an object, not a boolean, so a change to its `on` after setup reaches the stage.
 * `answer` runs inside the awaited read, so a test can use it to change state while that read is
 * under way.
 */
function setup(answer: (path: unknown) => unknown, enabled = { on: true }) {
  const calls: unknown[][] = [];
  const stage = createSmartSuggestPhotoMeta({
    app: {
      readImageMetadata: async (...args: unknown[]) => {
        calls.push(args);
        return answer(args[0]) as ImageMetadataResponse;
      },
    },
    getTypes: () => TYPES,
    isPhotoMetaReaderEnabled: () => enabled.on,
  });
  return { stage, calls };
}

describe('photo metadata stage', () => {
  it('merges a caption over a weak filename description but keeps a manual one', async () => {
    const { stage, calls } = setup(() => ({ ok: true, metadata: captioned }));
    const weak = row('IMG_1234.jpg', {
      description: 'Img',
      descriptionSource: 'filename',
      fieldSources: { description: 'filename' },
    });
    const manual = row('beach.jpg', {
      description: 'Family picnic',
      descriptionSource: 'manual',
      fieldSources: { description: 'manual' },
    });
    const pdf = row('notes.pdf');
    await stage.readPhotoMetadataIfEnabled([weak, manual, pdf]);
    // Two calls for three rows: the PDF is not sent to the reader. The manually described photo is
    // still read, though its description stays.
    expect(calls.map((c) => c[2])).toEqual([{ name: 'IMG_1234.jpg' }, { name: 'beach.jpg' }]);
    expect(weak.autoDetected).toMatchObject({
      description: 'Harbour at dawn',
      descriptionSource: 'iptc-caption',
    });
    // `toBe` checks identity: both properties must hold the same object, not equal copies.
    expect(weak._detected).toBe(weak.autoDetected);
    expect(weak.reviewWarnings).toContain('gps-present');
    expect(manual.autoDetected?.description).toBe('Family picnic');
  });

  it('marks a failed read, and writes nothing for a cancelled run, an edited row or a reader switched off', async () => {
    const failed = row('a.jpg');
    await setup(() => ({ ok: false, error: 'x' })).stage.readPhotoMetadataIfEnabled([failed]);
    expect(failed.reviewWarnings).toEqual(['metadata-unavailable']);

    const flags = { on: true };
    const rows = [row('b.jpg'), row('c.jpg'), row('d.jpg')];
    let cancelled = false;
    const run: FillRunOptions = {
      isCancelled: () => cancelled,
      isRowEdited: (r) => r.userOverride === true,
    };
    // The row state changes before the reply arrives: c.jpg becomes edited, d.jpg turns the reader
    // off. A check made only before the read would miss both, and the caption would be written.
    const { stage } = setup((path) => {
      if (path === '/photos/c.jpg') rows[1]!.userOverride = true;
      if (path === '/photos/d.jpg') flags.on = false;
      return { ok: true, metadata: captioned };
    }, flags);
    await stage.readPhotoMetadataIfEnabled(rows.slice(1), null, run);
    flags.on = true;
    // Cancellation likewise happens during the read, through the variable that `run.isCancelled`
    // closes over.
    const cancelling = setup(() => {
      cancelled = true;
      return { ok: true, metadata: captioned };
    });
    await cancelling.stage.readPhotoMetadataIfEnabled([rows[0]!], null, run);
    expect(rows.map((r) => r.autoDetected?.description)).toEqual(['', '', '']);
    expect(rows.map((r) => r.photoMeta)).toEqual([undefined, undefined, undefined]);
  });

  it('reads nothing and warns of nothing while the reader is off', async () => {
    // The scripted reply is a failure, which would leave `metadata-unavailable` on the row if a
    // read took place.
    const { stage, calls } = setup(() => ({ ok: false }), { on: false });
    const r = row('a.jpg');
    await stage.readPhotoMetadataIfEnabled([r]);
    expect(calls).toEqual([]);
    expect(r.reviewWarnings).toBeUndefined();
  });

  it('switching the reader off clears only the metadata values and their labels', async () => {
    const flags = { on: true };
    const { stage } = setup(() => ({ ok: true, metadata: captioned }), flags);
    const r = row('IMG_1234.jpg', {
      caseNumber: '42',
      fieldSources: { caseNumber: 'filename' },
      sources: ['filename'],
    });
    await stage.readPhotoMetadataIfEnabled([r]);
    expect(r.autoDetected?.documentType).toBe('PHOTO');
    stage.syncPhotoMetaDescriptions([r]);
    expect(r.autoDetected?.description).toBe('Harbour at dawn');
    flags.on = false;
    // The second sync, with the reader now off, takes the merged values back out. The case number
    // came from the filename, so it stays, and `sources` returns to its starting list.
    stage.syncPhotoMetaDescriptions([r]);
    expect(r.autoDetected).toMatchObject({
      description: '',
      date: '',
      time24: '',
      documentType: '',
      caseNumber: '42',
    });
    expect(r.autoDetected?.sources).toEqual(['filename']);
    expect(r.reviewWarnings).not.toContain('gps-present');
    expect(r.photoMeta).toBeUndefined();
  });
});
