/*
 * Checks the path from raw image metadata to a finished detection result. Raw tags are first
 * normalised into dates, a description, size, camera and flags, with the tag behind each date or
 * description named; the merge then combines them with what was detected from the filename. The
 * cases set out which side wins: a filename date, a typed description or a firm document type
 * stands, while gaps, file-system dates and weak image types give way to the camera's data.
 * Coordinates must not survive either step.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseImageType,
  decodeXpString,
  hasAiGeneratedMetadata,
  isCameraOriginPhoto,
  isSupportedImageMetadataName,
  metadataToSourceLabels,
  normalizePhotoMetadata,
  type PhotoMetadata,
} from '../../../app/src/shared/detection/photo-meta.js';
import { mergePhotoMetadataIntoDetected } from '../../../app/src/shared/detection/photo-meta-merge.js';
import {
  detectFileConfig,
  FILE_DATE_WARNING,
  type DetectionResult,
} from '../../../app/src/shared/detection/index.js';
import { standardSetup } from './test-standards.js';

/**
 * Two bytes per character, low byte first, the layout of the XP tags. Only the first code unit of
 * a character is read, so the helper suits text without emoji or other surrogate pairs.
 */
const utf16 = (text: string): number[] =>
  [...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]);

/**
 * Narrows the result to the successful shape. Throwing the error text makes a refused input fail
 * with its own reason instead of a puzzling mismatch on undefined fields.
 */
function meta(raw: unknown): PhotoMetadata {
  const r = normalizePhotoMetadata(raw);
  if (!r.ok) throw new Error(r.error);
  return r;
}

describe('normalizePhotoMetadata', () => {
  // A bad time costs only the time: hour 25 still leaves 2023-07-14. A bad date, such as month 13,
  // 30 February or the year 1899, drops the time with it. Date objects are read in UTC, so the
  // answer does not depend on the machine's time zone.
  it.each([
    [{ DateTimeOriginal: '2023:07:14 09:05:33' }, '2023-07-14', '0905', '33'],
    [{ DateTimeOriginal: '2023:07:14' }, '2023-07-14', undefined, undefined],
    [{ DateTimeOriginal: '2023:07:14 25:05:00' }, '2023-07-14', undefined, undefined],
    [{ DateTimeOriginal: '1899:07:14 09:05' }, undefined, undefined, undefined],
    [{ DateTimeOriginal: '2023:13:14 09:05' }, undefined, undefined, undefined],
    [{ DateTimeOriginal: '2023:02:30' }, undefined, undefined, undefined],
    [{ DateTimeOriginal: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) }, '2024-01-02', '0304', '05'],
    [{ CreateDate: { rawValue: '2022-12-31T23:59' } }, '2022-12-31', '2359', undefined],
    [{ CreateDate: 'Tue, 05 Mar 2024 10:20:30 GMT' }, '2024-03-05', '1020', '30'],
  ])('dates of %j', (raw, captureDate, captureTime24, captureSecond) => {
    // Make gives the rows without a usable date something else to report; otherwise the whole
    // input could be refused and r.ok would be false instead of a list of undefined values.
    const r = normalizePhotoMetadata({ ...raw, Make: 'Canon' });
    expect(r.ok && [r.captureDate, r.captureTime24, r.captureSecond]).toEqual([
      captureDate,
      captureTime24,
      captureSecond,
    ]);
  });

  it('never reads the edit stamps and names the tag that gave the date', () => {
    // With nothing but edit stamps the input counts as empty, so the call is refused rather than
    // answered without a date.
    expect(
      normalizePhotoMetadata({ ModifyDate: '2023:07:14 09:05:33', DateTime: '2023:07:14' }),
    ).toEqual({
      ok: false,
      error: 'No supported image metadata found',
    });
    // The edit stamp comes first and is older, yet the date and time are credited to CreateDate.
    const r = meta({ ModifyDate: '2020:01:01', CreateDate: '2023:07:14 09:05' });
    expect([r.source, r.dateSource, r.timeSource]).toEqual([
      'exif-createdate',
      'exif-createdate',
      'exif-createdate',
    ]);
  });

  // A language map gives its x-default text, or else a language entry, with the lang keys
  // themselves passed over. Question marks, control characters and bare punctuation are no text,
  // so the next tag is used. Long text is cut to 80 characters, and a line break becomes a space.
  it.each([
    [{ title: { 'x-default': 'Harbour at dusk', fr: 'Port' } }, 'Harbour at dusk', 'xmp-title'],
    [
      { title: { lang: 'fr', 'xml:lang': 'fr', fr: 'Port au crépuscule' } },
      'Port au crépuscule',
      'xmp-title',
    ],
    [{ XPTitle: utf16('????'), XPComment: utf16('Family picnic') }, 'Family picnic', 'xp-comment'],
    [
      { XPTitle: [1, 0, 2, 0, 3, 0, 65, 0], ImageDescription: 'Beach' },
      'Beach',
      'exif-imagedescription',
    ],
    [{ 'Caption-Abstract': '<>:"/\\|?*  ', ObjectName: 'Site 4' }, 'Site 4', 'iptc-objectname'],
    [{ Caption: 'x'.repeat(120) }, 'x'.repeat(80), 'iptc-caption'],
    [{ description: { value: 'Line\none' } }, 'Line one', 'xmp-description'],
  ])('description of %j', (raw, description, source) => {
    const r = meta(raw);
    expect([r.description, r.descriptionSource]).toEqual([description, source]);
  });

  it('records GPS presence alone without any coordinate', () => {
    // The position is given twice, as degree lists and as decimals, so both forms are covered.
    const raw = {
      GPSLatitude: [49, 16, 12.5],
      GPSLongitude: [123, 7, 3.2],
      latitude: 49.2701,
      longitude: -123.1175,
    };
    const r = meta(raw);
    // The whole object is compared, so a coordinate added under a new key would fail here as well.
    expect(r).toEqual({
      ok: true,
      kind: 'image',
      source: 'image metadata',
      gpsPresent: true,
      aiGeneratedPresent: false,
      warnings: ['gps-present'],
    });
    const text = JSON.stringify(r);
    // The search is case-sensitive: the field gpsPresent and the warning gps-present do not
    // contain "GPS", so the flag itself passes.
    for (const needle of ['49', '123', 'lat', 'lon', 'GPS']) expect(text).not.toContain(needle);
    const merged = mergePhotoMetadataIntoDetected({ sources: [], reviewWarnings: [] }, raw, {});
    expect(JSON.stringify(merged)).not.toMatch(/49|123\.|latitude|longitude/i);
    expect(merged.reviewWarnings).toEqual(['gps-present']);
    expect(merged.sources).toEqual(['image type']);
  });

  it('keeps size, orientation and camera, and refuses an orientation alone', () => {
    // A fractional width becomes a whole number, and blanks and the NUL character are stripped
    // from the maker's name.
    expect(
      meta({
        ExifImageWidth: 4032.4,
        ImageHeight: 3024,
        Orientation: 6,
        Make: ' Apple\u0000 ',
        Model: 'iPhone 15',
      }),
    ).toMatchObject({
      width: 4032,
      height: 3024,
      orientation: 6,
      cameraMake: 'Apple',
      cameraModel: 'iPhone 15',
    });
    expect(normalizePhotoMetadata({ Orientation: 1 }).ok).toBe(false);
    expect(normalizePhotoMetadata('nope').ok).toBe(false);
  });
});

describe("a camera's own name where a caption belongs", () => {
  // Cameras write their own name or a stock phrase into the caption tag. Letter case and padding
  // make no difference, and several rows have no Make or Model, so the stock phrases must be
  // recognised without a camera to compare against.
  it.each([
    ['OLYMPUS DIGITAL CAMERA         ', 'OLYMPUS IMAGING CORP.', 'E-M10MarkII'],
    ['SONY DSC', 'SONY', 'DSC-RX100M3'],
    ['NIKON D750', 'NIKON CORPORATION', 'NIKON D750'],
    ['Canon PowerShot G7 X', 'Canon', 'Canon PowerShot G7 X'],
    ['SAMSUNG CAMERA PICTURES', 'SAMSUNG', 'SM-G991B'],
    ['KODAK Digital Still Camera', 'EASTMAN KODAK COMPANY', 'KODAK EASYSHARE C813'],
    ['E-M10MarkII', 'OLYMPUS IMAGING CORP.', 'E-M10MarkII'],
    ['Digital Camera', '', ''],
    ['default', 'LG Electronics', 'LM-G900'],
    ['  Default ', '', ''],
    ['SAMSUNG CAMERA PICTURES', 'samsung', 'SM-S911B'],
    ['Samsung Electronics', '', ''],
    ['OPPO', 'OPPO', 'CPH2305'],
    ['Image description', '', ''],
    ['DJI', 'DJI', 'FC3582'],
  ])('%j from %s %s is no description', (caption, Make, Model) => {
    // The date keeps the input acceptable, so an undefined description means the caption was
    // turned down and not the whole image.
    const r = meta({ ImageDescription: caption, Make, Model, DateTimeOriginal: '2023:09:02' });
    expect(r.description).toBeUndefined();
  });

  // A maker, model or stock word does not spoil a caption that says something more: "Roof D750"
  // keeps its text although D750 is part of the model.
  it.each([
    ['Sony party at the harbour', 'SONY', 'DSC-RX100M3'],
    ['Olympus Mons model', 'OLYMPUS IMAGING CORP.', 'E-M10MarkII'],
    ['Roof D750', 'NIKON CORPORATION', 'NIKON D750'],
    ['Default settings test', 'LG Electronics', 'LM-G900'],
    ['First dance', 'Canon', 'Canon EOS R6'],
  ])('%j from %s %s is kept', (caption, Make, Model) => {
    expect(meta({ ImageDescription: caption, Make, Model }).description).toBe(caption);
  });

  it.each([
    ['<b>Garden</b> party', 'Garden party'],
    ['<script>alert(1)</script> Garden | shed', 'Garden shed'],
    ['Harbour &lt;i&gt;at dusk&lt;/i&gt;', 'Harbour at dusk'],
    ['Lake walk https://example.com/p?id=123&s=abc', 'Lake walk'],
    ['Met at 5 < 6 pm', 'Met at 5 6 pm'],
    ['<Harbour> at <dusk>', 'Harbour at dusk'],
    ['Line one<br/>line two<p class="x">end</p>', 'Line one line two end'],
    ['https://example.com/p?id=123', undefined],
    ['www.example.com', undefined],
    ['1234567890', undefined],
    ['Screenshot 20240127 090000', undefined],
    ['Copyright 2023 John Smith. All rights reserved.', undefined],
    ['© Jane Doe Photography', undefined],
    ['Copy of the old barn', 'Copy of the old barn'],
    // a heart, typed or drawn, is no word; a number after "<" stays
    ['Love it <3', 'Love it'],
    ['Miss you </3 <333', 'Miss you'],
    ['Beach day ❤️ with Sam ♥', 'Beach day with Sam'],
    ['<3', undefined],
    ['Under <30 minutes', 'Under 30 minutes'],
  ])('the caption %j gives %j', (caption, expected) => {
    expect(meta({ ImageDescription: caption, DateTimeOriginal: '2023:09:02' }).description).toBe(
      expected,
    );
  });

  it('passes over the boilerplate to the next caption the image holds', () => {
    const r = meta({ ImageDescription: 'SONY DSC', UserComment: 'Quay wall', Make: 'SONY' });
    expect([r.description, r.descriptionSource]).toEqual(['Quay wall', 'exif-usercomment']);
  });
});

describe('AI markers and small helpers', () => {
  // A version may follow the tool's name, but other words may not: "Midjourney v6.1" counts and
  // "Midjourney helper app" does not. The search also stops before a tag nested under five
  // objects. A flag already set is accepted as it is, so normalised metadata keeps its answer.
  it.each([
    [{ CreatorTool: 'Midjourney v6.1' }, true],
    [{ xmp: { CreatorTool: 'DALL-E 3' } }, true],
    [{ Software: 'Stable Diffusion' }, true],
    [{ Software: { value: 'ComfyUI' } }, true],
    [
      {
        'Iptc4xmpExt:DigitalSourceType':
          'http://cv.iptc.org/newscodes/digitalsourcetype/trainedAlgorithmicMedia',
      },
      true,
    ],
    [{ Software: 'Adobe Photoshop 25.0' }, false],
    [{ Software: 'Midjourney helper app' }, false],
    [{ a: { b: { c: { d: { e: { CreatorTool: 'Midjourney' } } } } } }, false],
    [{ aiGeneratedPresent: true }, true],
  ])('hasAiGeneratedMetadata(%j) is %s', (raw, expected) => {
    expect(hasAiGeneratedMetadata(raw)).toBe(expected);
  });

  it('survives cycles in a metadata tree', () => {
    const raw: Record<string, unknown> = { Make: 'Canon' };
    // The object contains itself, so a walk without a bound or a record of visited objects would
    // not return.
    raw.self = raw;
    expect(hasAiGeneratedMetadata(raw)).toBe(false);
  });

  // A trailing blank and capital letters do not hide the extension.
  it.each([
    ['IMG_1.JPG ', true],
    ['photo.heic', true],
    ['scan.pdf', false],
    ['noext', false],
  ])('isSupportedImageMetadataName(%j) is %s', (name, expected) => {
    expect(isSupportedImageMetadataName(name)).toBe(expected);
  });

  it('decodes XP strings and picks the image type', () => {
    // FF FE is the byte order mark, 48 00 and 69 00 are "H" and "i", and 00 00 ends the text. The
    // single byte after that has no partner and must not add a character.
    expect(decodeXpString(new Uint8Array([0xff, 0xfe, 0x48, 0x00, 0x69, 0x00, 0, 0, 7]))).toBe(
      'Hi',
    );
    expect(decodeXpString(42)).toBe('');
    // The code is trimmed and compared without regard to case, and comes back in its standard
    // form.
    expect(chooseImageType([{ code: ' photo ' }])).toBe('PHOTO');
    expect(chooseImageType([{ code: 'IMG' }])).toBe('IMG');
    // A caption alone is no sign of a camera, which matters later when choosing between PHOTO and
    // IMG.
    expect(isCameraOriginPhoto(meta({ ImageDescription: 'x' }))).toBe(false);
    expect(metadataToSourceLabels(meta({ CreateDate: '2023:01:01' }))).toEqual(['exif-createdate']);
    expect(metadataToSourceLabels(meta({ GPSLatitude: 1 }))).toEqual([]);
  });
});

describe('mergePhotoMetadataIntoDetected', () => {
  const general = standardSetup();
  // Without PHOTO in the list, the merge has to settle for IMG even when camera data is present.
  const noPhoto = general.types.filter((t) => t.code !== 'PHOTO');
  const detect = (name: string) =>
    detectFileConfig({ name }, general.types, general.opts) as DetectionResult;
  const camera = { DateTimeOriginal: '2023:07:14 09:05:33', Make: 'Canon', Model: 'R6' };

  it('keeps a filename date beside the capture date and fills a missing one', () => {
    // The name wins the main date, while the camera's date is still kept beside it as captureDate.
    const named = mergePhotoMetadataIntoDetected(detect('Beach 2024-01-02.jpg'), camera, {
      types: general.types,
    });
    expect([named.date, named.captureDate, named.fieldSources.date]).toEqual([
      '2024-01-02',
      '2023-07-14',
      'filename',
    ]);
    const plain = detect('Beach.jpg');
    expect(plain.reviewWarnings).toContain('no-date-detected');
    const merged = mergePhotoMetadataIntoDetected(plain, camera, { types: general.types });
    expect(merged).toMatchObject({
      date: '2023-07-14',
      time24: '0905',
      captureSecond: '33',
      dateFromFilename: false,
    });
    expect(merged.fieldSources).toMatchObject({
      date: 'exif-datetimeoriginal',
      time24: 'exif-datetimeoriginal',
    });
    expect(merged.reviewWarnings).not.toContain('no-date-detected');
    // The input still has its warning after the merged copy lost it, so the merge must not edit
    // the list it was given.
    expect(plain.reviewWarnings).toContain('no-date-detected');
    expect(merged.photoMeta).toEqual({
      captureDate: '2023-07-14',
      captureTime24: '0905',
      gpsPresent: false,
      aiGeneratedPresent: false,
    });
  });

  // Both 10 and 06 could be the month. Detection reads the month first, giving 2024-10-06, and the
  // camera decides only when its date equals one of the two readings.
  it.each([
    // day first in the name, the camera agrees: the camera's reading wins
    ['Beach 10-06-2024.jpg', '2024:06:10 14:22:01', '2024-06-10', false],
    // month first in the name, the camera agrees: the doubt goes
    ['Beach 06-10-2024.jpg', '2024:06:10 14:22:01', '2024-06-10', false],
    // the camera names another day: the name's date stands, still in doubt
    ['Beach 10-06-2024.jpg', '2023:01:01 10:00:00', '2024-10-06', true],
    // a name without doubt is never swapped
    ['Beach 2024-10-06.jpg', '2024:06:10 14:22:01', '2024-10-06', false],
  ])('%s taken %s is dated %s', (name, taken, date, ambiguous) => {
    const merged = mergePhotoMetadataIntoDetected(
      detect(name),
      { ...camera, DateTimeOriginal: taken },
      { types: general.types },
    );
    expect(merged.date).toBe(date);
    // Even a swapped reading is credited to the filename, because the digits came from there and
    // the camera only settled their order.
    expect(merged.fieldSources.date).toBe('filename');
    // The warning and the source label must come and go together.
    expect(merged.reviewWarnings.includes('Ambiguous date needs review')).toBe(ambiguous);
    expect(merged.sources.includes('ambiguous date')).toBe(ambiguous);
  });

  it('replaces a file-system date with the capture date and drops its warning', () => {
    // The month index 0 is January, so the fallback date would be 2025-01-09 if it were not
    // replaced.
    const copied = detectFileConfig(
      { name: 'Beach.jpg', createdAt: Date.UTC(2025, 0, 9) },
      general.types,
      { ...general.opts, fallbackToCreatedDate: true },
    ) as DetectionResult;
    // Confirms that the warning is there beforehand; without this, its absence after the merge
    // would prove nothing.
    expect(copied.reviewWarnings).toContain(FILE_DATE_WARNING);
    const merged = mergePhotoMetadataIntoDetected(copied, camera, { types: general.types });
    expect([merged.date, merged.dateFromCreatedFallback]).toEqual(['2023-07-14', false]);
    expect(merged.reviewWarnings).not.toContain(FILE_DATE_WARNING);
  });

  it('turns a weak image type into PHOTO or IMG, and leaves other types alone', () => {
    const photo = mergePhotoMetadataIntoDetected(detect('IMG_1234.jpg'), camera, {
      types: general.types,
    });
    expect([photo.documentType, photo.fieldSources.documentType]).toEqual([
      'PHOTO',
      'image metadata',
    ]);
    expect(photo.sources).toContain('photo metadata type');
    const img = mergePhotoMetadataIntoDetected(detect('Beach.jpg'), camera, { types: noPhoto });
    expect([img.documentType, img.sources.includes('image type')]).toEqual(['IMG', true]);
    // The type and its source are set by hand, so the case rests on a type credited to the
    // filename and not on how the detector reads this name.
    const rpt = detect('Inspection report.jpg');
    rpt.documentType = 'RPT';
    rpt.fieldSources.documentType = 'filename';
    expect(mergePhotoMetadataIntoDetected(rpt, camera, { types: general.types }).documentType).toBe(
      'RPT',
    );
    // PHOTO is in the list, but a caption without camera data does not earn it.
    const described = mergePhotoMetadataIntoDetected(
      detect('Beach.jpg'),
      { ImageDescription: 'Sunset' },
      { types: general.types },
    );
    expect(described.documentType).toBe('IMG');
  });

  it('replaces only descriptions that are neither typed nor meaningful', () => {
    // Both records of where the description came from are marked manual, and fieldSources is
    // copied before it is changed.
    const typed = { ...detect('Beach.jpg'), description: 'Mine', descriptionSource: 'manual' };
    typed.fieldSources = { ...typed.fieldSources, description: 'manual' };
    expect(mergePhotoMetadataIntoDetected(typed, { title: 'Theirs' }).description).toBe('Mine');
    expect(
      mergePhotoMetadataIntoDetected(detect('Beach party.jpg'), { title: 'Theirs' }).description,
    ).toBe('Beach-Party');
    // "scan" says nothing about the picture, so the title replaces it, and both source fields have
    // to follow.
    const scan = mergePhotoMetadataIntoDetected(detect('scan.jpg'), { title: 'Harbour' });
    expect([scan.description, scan.descriptionSource, scan.fieldSources.description]).toEqual([
      'Harbour',
      'xmp-title',
      'xmp-title',
    ]);
  });

  it('gives the same answer when merged twice and ignores size alone', () => {
    // The first result is fed back in with the same metadata, so nothing may be added or decided
    // differently the second time.
    const once = mergePhotoMetadataIntoDetected(
      detect('IMG_1234.jpg'),
      { ...camera, GPSLatitude: 1 },
      { types: general.types },
    );
    const twice = mergePhotoMetadataIntoDetected(
      once,
      { ...camera, GPSLatitude: 1 },
      { types: general.types },
    );
    expect(twice).toEqual(once);
    // Comparing the two results would miss a label that was already doubled in the first one.
    expect(new Set(twice.sources).size).toBe(twice.sources.length);
    const base = detect('Beach.jpg');
    const sized = mergePhotoMetadataIntoDetected(base, { ExifImageWidth: 10, ExifImageHeight: 10 });
    expect(sized).toEqual(base);
    // Equal content but a separate object: a caller may change the sources of the result without
    // touching the input.
    expect(sized.fieldSources).not.toBe(base.fieldSources);
  });
});
