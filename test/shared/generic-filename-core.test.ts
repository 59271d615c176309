/*
 * Checks the recognition of names that cameras, phones, recorders and apps give to files by
 * themselves. One frozen pattern table stands behind it: a name yields the id of the pattern it
 * fits, or null, and the yes-or-no form has to agree with that. Two further functions work on such
 * names, one naming the tool that generated an image, the other returning the words somebody added
 * after the generic part.
 */
import { describe, expect, it } from 'vitest';
import * as QLYGenericFilenameCore from '../../app/src/shared/generic-filename-core.js';

const {
  genericFilenameReason,
  isGenericCameraFilename,
  generatedFilenameProvenance,
  genericFilenameRemainder,
  GENERIC_FILENAME_PATTERNS,
} = QLYGenericFilenameCore;

describe('genericFilenameReason', () => {
  // Several names begin alike, so the expected id also fixes which pattern wins.
  // IMG_20260505_101010 is img-yyyymmdd and not img-numeric, IMG-20260505-WA0001 is img-whatsapp
  // while the PTT, VID and AUD forms are whatsapp-file, and Image 05.05.2026 is a generated-image
  // date and not a numbered image. The last two rows show that folders in front are ignored with
  // either kind of slash.
  it.each([
    ['PXL_20260505_123456789.jpg', 'pxl-pixel'],
    ['IMG_20260505_101010.jpg', 'img-yyyymmdd'],
    ['IMG-20260505-WA0001.jpg', 'img-whatsapp'],
    ['WIN_20260505_10_15_30_Pro.jpg', 'win-camera'],
    ['20260505_101010.jpg', 'compact-yyyymmdd'],
    ['IMG_1234.JPG', 'img-numeric'],
    ['dsc_0001.jpg', 'dsc-numeric'],
    ['DSC1234.jpg', 'dsc-numeric'],
    ['DSCN0042.jpg', 'dscn-numeric'],
    ['DSCF0042.jpg', 'dscf-numeric'],
    ['Screenshot 2026-05-05 at 10.15.30.png', 'screenshot'],
    ['Screen Shot 2020-01-01 at 9.00.00 AM.png', 'screen-shot'],
    ['Image 12.png', 'image-numbered'],
    ['Photo 3 of the site.jpg', 'photo-numbered'],
    ['Document1.docx', 'document-numbered'],
    ['Scan 12.pdf', 'scan-numbered'],
    ['scan_-_00000001.pdf', 'scan-numbered'],
    ['Camera 7.jpg', 'camera-numbered'],
    ['WhatsApp Image 2026-05-05 at 10.15.30.jpeg', 'whatsapp-image'],
    ['WhatsApp Audio 2024-05-21 at 10.11.12.opus', 'whatsapp-media'],
    ['WhatsApp Video 2024-05-21 at 10.11.12 (2).mp4', 'whatsapp-media'],
    ['WhatsApp Ptt 2024-05-21 at 10.11.12.ogg', 'whatsapp-media'],
    ['PTT-20240521-WA0007.opus', 'whatsapp-file'],
    ['VID-20240521-WA0003.mp4', 'whatsapp-file'],
    ['AUD-20240521-WA0001.m4a', 'whatsapp-file'],
    ['signal-2024-06-02-143015.jpg', 'signal'],
    ['signal-2024-06-02-14-30-15-123.jpg', 'signal'],
    ['photo_12@10-06-2024_14-22-01.jpg', 'chat-export'],
    ['voice_message_3@10-06-2024_14-22-01.ogg', 'chat-export'],
    ['MVI_0420.MOV', 'mvi-canon'],
    ['P5050001.JPG', 'p-olympus'],
    ['Snapchat-123456.jpg', 'snapchat'],
    ['Untitled.docx', 'untitled'],
    ['untitled-2.png', 'untitled'],
    ['1746448800123.png', 'long-numeric'],
    ['ChatGPT Image May 5, 2026, 10_15_30 AM.png', 'generated-image-date'],
    ['AI Image 2026-05-05.png', 'generated-image-date'],
    ['Image 05.05.2026.png', 'generated-image-date'],
    ['Generated image September 30 2025.webp', 'generated-image-date'],
    // other cameras', drones', phones' and recorders' own names
    ['_MG_4410.CR2', 'camera-maker-numeric'],
    ['_DSC0091.NEF', 'camera-maker-numeric'],
    ['IMGP0042.JPG', 'camera-maker-numeric'],
    ['CIMG1203.JPG', 'camera-maker-numeric'],
    ['SAM_0815.JPG', 'camera-maker-numeric'],
    ['HPIM0007.jpg', 'camera-maker-numeric'],
    ['IMAG0301.jpg', 'camera-maker-numeric'],
    ['SDC10001.JPG', 'camera-maker-numeric'],
    ['DJI_0042.JPG', 'drone'],
    ['DJI_20240614153012_0001_D.JPG', 'drone'],
    ['GOPR0123.MP4', 'action-camera'],
    ['GX010123.MP4', 'action-camera'],
    ['GH020456.MP4', 'action-camera'],
    ['VID_20240614_153012.mp4', 'phone-media'],
    ['MVIMG_20240614_153012.jpg', 'phone-media'],
    ['IMG_E1234.JPG', 'phone-media'],
    ['REC20240419093011.mp3', 'recorder'],
    ['REC001.WAV', 'recorder'],
    ['ZOOM0004.WAV', 'recorder'],
    ['20240614_153012000_iOS.jpg', 'compact-yyyymmdd'],
    ['C:\\Photos\\IMG_0001.jpg', 'img-numeric'],
    ['/home/u/Pictures/Untitled.png', 'untitled'],
  ])('%j is %j', (name, reason) => {
    expect(genericFilenameReason(name)).toBe(reason);
    // Both functions are asked about each name, so they cannot drift apart.
    expect(isGenericCameraFilename(name)).toBe(true);
  });

  // These names share a beginning or a digit run with a generic one but must stay untouched. Digit
  // counts matter: 123456789 has nine digits and is refused, while the thirteen of 1746448800123
  // pass as long-numeric. Likewise Scan takes the eight digits of 00000001 but not nine. Added
  // words also count: DSC1234 beach is not generic, though Photo 3 of the site is.
  it.each([
    'DSC1234 beach.jpg',
    'Image 12 beach.png',
    'Scan 123456789.pdf',
    'Untitledness.txt',
    '123456789.png',
    'Site photo.jpg',
    'Imagery 2026-05-05.png',
    'Signal strength survey 2024-06-02.pdf',
    'photo_12 of the roof.jpg',
    'Imagery survey.pdf',
    'MG 1234 sketch.png',
    'DJI controller manual.pdf',
    'GoPro mount receipt.pdf',
    'REC-0042 Receipt.pdf',
    'REC2024 minutes.pdf',
    'Samantha 2024.jpg',
    'SDC2024 slides.pdf',
    'PICT20240101 notes.txt',
    '',
    '.jpg',
  ])('%j is not generic', (name) => {
    expect(genericFilenameReason(name)).toBeNull();
    expect(isGenericCameraFilename(name)).toBe(false);
  });

  // The extension takes part in the decision, so the same kind of stem can go both ways: GH012345
  // is null as .docx and action-camera as .MOV. Added words do not change that for these devices,
  // as GP010123 beach.mp4 is still matched.
  it.each([
    // a device's numbered name is generic only on what the device makes
    ['GL123456 ledger.pdf', null],
    ['GP123456 ledger.xlsx', null],
    ['GH012345 report.docx', null],
    ['GX010123 invoice.pdf', null],
    ['P1234567 policy.pdf', null],
    ['_MG_4410 quote.pdf', null],
    ['REC20240419093011.pdf', null],
    ['DJI_0042 manual.pdf', null],
    ['MVI_0420.txt', null],
    // on photos, videos and recordings it stays generic
    ['GL123456.MP4', 'action-camera'],
    ['GH012345.MOV', 'action-camera'],
    ['GP010123 beach.mp4', 'action-camera'],
    ['P1234567.ORF', 'p-olympus'],
    ['_MG_4410.CR3', 'camera-maker-numeric'],
    ['REC001.m4a', 'recorder'],
    ['DJI_0042.DNG', 'drone'],
    // and on a bare stem, which may be either
    ['GOPR0123', 'action-camera'],
    // names every device writes stay generic whatever the file
    ['IMG_1234.pdf', 'img-numeric'],
    ['Screenshot 2024-01-01.pdf', 'screenshot'],
  ])('%j gives %j', (name, reason) => {
    expect(genericFilenameReason(name)).toBe(reason);
  });

  it('gives null for a value that is not a text, and keeps its table frozen', () => {
    // A number is answered with null and does not throw.
    expect(genericFilenameReason(42)).toBeNull();
    // Adding or removing a pattern means changing this count as well.
    expect(GENERIC_FILENAME_PATTERNS).toHaveLength(33);
    expect(Object.isFrozen(GENERIC_FILENAME_PATTERNS)).toBe(true);
    // Freezing an array does not freeze its entries, so an entry is checked separately.
    expect(Object.isFrozen(GENERIC_FILENAME_PATTERNS[0])).toBe(true);
  });
});

describe('generatedFilenameProvenance', () => {
  // A label needs two things at once: a name that fits the generated-image date pattern, and a
  // prefix that carries a label. AI Image 2026-05-05 has the date but no label, so the result is
  // empty.
  it.each([
    ['ChatGPT Image May 5, 2026, 10_15_30 AM.png', 'ChatGPT'],
    ['chatgpt image 2026-05-05.png', 'ChatGPT'],
    ['AI Image 2026-05-05.png', ''],
    ['Image 05.05.2026.png', ''],
    // a generator prefix without a generated-image date is not a generated-image name
    ['ChatGPT Image of a cat.png', ''],
    ['IMG_1234.jpg', ''],
  ])('%j -> %j', (name, label) => {
    expect(generatedFilenameProvenance(name)).toBe(label);
  });
});

describe('genericFilenameRemainder', () => {
  // Joining marks go along with the generic part: "of", " - " and an underscore are cut from the
  // front of what is left, and so is the AM after a WhatsApp time. Platform endings such as _iOS
  // and _Android count as part of the device name. A rest made of digits alone is no description,
  // so Scan 12 - 2026 gives an empty text. Unlike the reason, which is null for DSC1234 beach, the
  // remainder is found after IMG_1234 with words behind it.
  it.each([
    ['IMG_1234 Beach Day.jpg', 'Beach Day'],
    ['Screenshot of invoice.png', 'invoice'],
    ['Screenshot office plan.png', 'office plan'],
    ['ChatGPT Image May 5, 2026 - sunset sketch.png', 'sunset sketch'],
    ['PXL_20260505_123456789_Roof leak.jpg', 'Roof leak'],
    ['WhatsApp Image 2026-05-05 at 10.15.30 AM - receipt.jpeg', 'receipt'],
    ['WhatsApp Video 2024-05-21 at 10.11.12 - roof leak.mp4', 'roof leak'],
    ['WhatsApp Audio 2024-05-21 at 10.11.12.opus', ''],
    ['PTT-20240521-WA0007.opus', ''],
    ['signal-2024-06-02-143015.jpg', ''],
    ['photo_12@10-06-2024_14-22-01.jpg', ''],
    ['_MG_4410 First dance.JPG', 'First dance'],
    ['DJI_0042_Quay roof.JPG', 'Quay roof'],
    ['20240614_153012000_iOS.jpg', ''],
    ['20240614_153012_Android.jpg', ''],
    ['REC20240419093011.mp3', ''],
    ['IMG_1234.jpg', ''],
    ['IMG_1234_.jpg', ''],
    ['Image 12.png', ''],
    ['Untitled.docx', ''],
    ['Scan 12 - 2026.pdf', ''],
    ['', ''],
  ])('%j -> %j', (name, rest) => {
    expect(genericFilenameRemainder(name)).toBe(rest);
  });
});
