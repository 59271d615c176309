/*
 * Exercises the preview channels and the qly-preview scheme over real files in a temporary folder,
 * with the real grant service behind them. Each test builds a harness, which records the
 * registered handlers and lets the grant service and the handlers share one allowlist and one
 * metadata map. A file is placed, granted and then authorised before it can be read; several tests
 * skip a step, or change the file between steps, to see the reads refused. Channel replies pass
 * the contract validator before a test looks at them, while scheme answers are compared directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { renderDocumentPreview } from '../../../app/src/files/office-preview/index.js';
import { decodePreviewRequestUrl } from '../../../app/src/files/path-utils.js';
import { createSourceGrantService } from '../../../app/src/files/source-grants.js';
import { validateIpcResponse } from '../../../app/src/ipc-contracts.js';
import { registerPreviewIpc, type PreviewIpcOptions } from '../../../app/src/main/ipc/preview.js';
import {
  DOCUMENT_PREVIEW_CAP,
  PREVIEW_ALLOWLIST_CAP,
  PREVIEW_DOCUMENT_EXTENSIONS,
  PREVIEW_MIME,
  PREVIEW_TEXT_EXTENSIONS,
} from '../../../app/src/main/main-limits.js';
import type { ProtocolHandler } from '../../../app/src/shell/index.js';
import { docx, png, xlsxParts, zipParts } from '../../helpers/office-fixtures.js';
import { recordingRegistry } from './registry-fixture.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-preview-ipc-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let counter = 0;

/**
 * Puts the file in a fresh numbered folder, so it keeps exactly the name given and two files may
 * share a name. The counter must never repeat a number: mkdirSync throws on a folder that exists.
 */
function place(name: string, body: string | Uint8Array): string {
  const folder = path.join(root, String((counter += 1)));
  fs.mkdirSync(folder);
  const file = path.join(folder, name);
  fs.writeFileSync(file, body);
  return file;
}

const CHANNELS = {
  authorize: 'preview:authorize',
  readText: 'preview:readText',
  render: 'preview:renderDocument',
} as const;

/**
 * Wires the registrar to real services and returns shortcuts for its channels. The extra options
 * are spread last, so a test can replace any option, such as a lower document cap. Nothing carries
 * over between harnesses except the files on disk.
 */
function harness(extra: Partial<PreviewIpcOptions> = {}) {
  const logs: Array<[string, string, Record<string, unknown>]> = [];
  const log =
    (level: string) =>
    (event: string, details: Record<string, unknown> = {}) =>
      logs.push([level, event, details]);
  const logger = { info: log('info'), warn: log('warn'), error: log('error') };
  const previewAllowlist = new Set<string>();
  const previewMetadata = new Map<string, { realPath: string; size: number; ext: string }>();
  const settings: Record<string, unknown> = {};
  const grants = createSourceGrantService({
    // Testing for the key rather than the value hands back a stored false, 0 or null as it is; the
    // fallback answers only for a key that was never saved.
    getSetting: (key, fallback) => (key in settings ? settings[key] : fallback),
    saveSettings: async (patch) => Object.assign(settings, patch),
    logger,
    previewAllowlist,
    previewMetadata,
  });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // Filled only by a registration under the name qly-preview; any other name leaves the value
  // alone. A registrar that used another name would therefore make fetchUrl throw instead of
  // passing unnoticed.
  let scheme: ProtocolHandler | null = null;
  registerPreviewIpc({
    ipcMain: recordingRegistry(handlers),
    protocol: { handle: (name, handler) => (scheme = name === 'qly-preview' ? handler : scheme) },
    decodePreviewRequestUrl,
    renderDocumentPreview,
    requireGrantedSourcePath: grants.requireGrantedSourcePath,
    requireGrantedSourceEntry: grants.requireGrantedSourceEntry,
    revalidatePreviewAuthorization: grants.revalidatePreviewAuthorization,
    previewKeyFor: grants.previewKeyFor,
    previewAllowlist,
    previewMetadata,
    PREVIEW_MIME,
    PREVIEW_TEXT_EXTENSIONS,
    PREVIEW_DOCUMENT_EXTENSIONS,
    DOCUMENT_PREVIEW_CAP,
    PREVIEW_ALLOWLIST_CAP,
    logger,
    ...extra,
  });
  // Handlers get an empty object as event here, so a test using this route cannot cover anything
  // that depends on the sender.
  const call = async (channel: string, ...args: unknown[]) => {
    const reply = await handlers.get(channel)?.({}, ...args);
    expect(validateIpcResponse(channel, reply)).toEqual({ ok: true });
    return reply as Record<string, unknown>;
  };
  const fetchUrl = async (url: string, headers: Record<string, string> = {}) => {
    if (!scheme) throw new Error('scheme not registered');
    const answer = await scheme({ url, method: 'GET', headers, senderWindow: null });
    return { ...answer, body: answer.body as Uint8Array | string };
  };
  // The path travels as one encoded query value, so that separators, spaces, # or & in a file name
  // cannot change how the address is split.
  const fetchPreview = (file: string, headers: Record<string, string> = {}) =>
    fetchUrl(`qly-preview://file?path=${encodeURIComponent(file)}`, headers);
  return {
    logs,
    grants,
    previewAllowlist,
    fetchPreview,
    fetchUrl,
    authorize: (file: unknown) => call(CHANNELS.authorize, file),
    readText: (file: unknown, max?: unknown) => call(CHANNELS.readText, file, max),
    render: (request: unknown) => call(CHANNELS.render, request),
    /** Granted and authorised at once, as the pane does. */
    ready: async (file: string) => {
      // The grant comes first because authorising an ungranted path answers ok false, which would
      // fail the next expectation. Calling ready again on a rewritten file renews both the grant
      // and the authorisation.
      grants.grantSourcePath(file, 'test');
      expect(await call(CHANNELS.authorize, file)).toEqual({ ok: true });
      return file;
    },
  };
}

/**
 * The one answer for every refusal by the scheme. Compared with toEqual, it also proves that a
 * refusal carries no content type and no CORS header.
 */
const NOT_FOUND = { status: 404, headers: {}, body: 'Not found' };

describe('preview:authorize', () => {
  // One file more than the cap is placed. The first round fills the list, authorising files[0]
  // again makes files[1] the oldest, and the last file then pushes files[1] out while files[0]
  // stays.
  it('keeps the 1,000 newest authorisations; authorising again moves a file to the newest place', async () => {
    const h = harness();
    const files = Array.from({ length: PREVIEW_ALLOWLIST_CAP + 1 }, (_, i) =>
      place(`f${i}.txt`, 'x'),
    );
    // Authorised one after another, because the order of authorisation is the age that decides
    // which entry goes first. Run in parallel, the oldest file would be left to chance.
    for (const file of files.slice(0, PREVIEW_ALLOWLIST_CAP)) await h.ready(file);
    await h.authorize(files[0]);
    await h.ready(files[PREVIEW_ALLOWLIST_CAP]!);
    const key = (f: string) => h.grants.previewKeyFor(f)!;
    expect(h.previewAllowlist.size).toBe(PREVIEW_ALLOWLIST_CAP);
    expect(h.previewAllowlist.has(key(files[0]!))).toBe(true);
    expect(h.previewAllowlist.has(key(files[1]!))).toBe(false);
    // The file is still on disk and unchanged; losing its place on the allowlist is enough to have
    // the read refused.
    expect((await h.readText(files[1])).ok).toBe(false);
    expect(await h.readText(files[0])).toEqual({ ok: true, text: 'x', truncated: false });
  });

  it.each([
    [
      'a file over 100 MiB',
      'big.pdf',
      DOCUMENT_PREVIEW_CAP + 1,
      'Preview source file is too large',
    ],
    ['a file without extension', 'README', 10, 'Unsupported preview source file type'],
  ])('refuses %s', async (_label, name, size, error) => {
    const h = harness();
    const file = place(name, '');
    // Truncating upwards extends the empty file with zero bytes, so a file one byte over the cap
    // needs no buffer of that size. README gets only 10 bytes, so its size cannot be the reason
    // for its refusal.
    fs.truncateSync(file, size);
    h.grants.grantSourcePath(file, 'test');
    expect(await h.authorize(file)).toEqual({ ok: false, error });
  });

  it('answers an ungranted path without a message and logs it', async () => {
    const h = harness();
    // The reply has no error text, unlike the refusals for size and type; the reason is found only
    // in the log.
    expect(await h.authorize(place('a.txt', 'x'))).toEqual({ ok: false });
    expect(h.logs.at(-1)).toMatchObject([
      'warn',
      'preview.authorize.failed',
      { error: 'Path is not authorized' },
    ]);
  });
});

describe('reads of an authorised file that changed', () => {
  // Covers two starting points: the image was authorised before it was deleted, while the other
  // two were only granted. Neither an old authorisation nor an old grant may outlive the file it
  // was given for.
  it('refuses to authorise a deleted or replaced file, and keeps it out of every read', async () => {
    const h = harness();
    const image = await h.ready(place('gone.png', png()));
    const doc = place('gone.docx', docx(['a']));
    const swapped = place('swapped.txt', 'granted text');
    h.grants.grantSourcePath(doc, 'test');
    h.grants.grantSourcePath(swapped, 'test');
    fs.rmSync(image);
    fs.rmSync(doc);
    fs.rmSync(swapped);
    // The path is the same but the text grows from 12 to 26 bytes, so the new file differs from
    // the granted one in size as well as in content.
    fs.writeFileSync(swapped, 'another file, another size');
    expect(await h.authorize(image)).toEqual({
      ok: false,
      error: 'Preview source file is not available',
    });
    expect(await h.authorize(doc)).toMatchObject({ ok: false });
    expect(await h.authorize(swapped)).toMatchObject({ ok: false });
    expect(h.previewAllowlist.has(h.grants.previewKeyFor(swapped)!)).toBe(false);
    expect(await h.fetchPreview(image)).toEqual(NOT_FOUND);
    expect(await h.readText(swapped)).toEqual({ ok: false });
    expect(await h.render({ sourcePath: doc })).toEqual({
      ok: false,
      error: 'Preview file is not available',
    });
  });

  it('refuses every read of a rewritten file until it is granted and authorised again', async () => {
    const h = harness();
    const image = await h.ready(place('a.png', png()));
    const text = await h.ready(place('a.txt', 'first'));
    const doc = await h.ready(place('a.docx', docx(['Before'])));
    // All three paths are still on the allowlist when they are rewritten, so the refusals below
    // must come from a fresh check at the time of the read and not from a missing entry.
    fs.writeFileSync(image, png(500));
    fs.writeFileSync(text, 'second, longer');
    fs.writeFileSync(doc, docx(['After, a longer text']));
    expect(await h.fetchPreview(image)).toEqual(NOT_FOUND);
    expect(await h.readText(text)).toEqual({ ok: false });
    expect(await h.render({ sourcePath: doc })).toEqual({
      ok: false,
      error: 'Preview file is not available',
    });
    for (const file of [image, text, doc]) await h.ready(file);
    expect((await h.fetchPreview(image)).status).toBe(200);
    expect(await h.readText(text)).toEqual({ ok: true, text: 'second, longer', truncated: false });
    expect(await h.render({ sourcePath: doc })).toMatchObject({ ok: true, kind: 'html' });
  });
});

describe('qly-preview scheme', () => {
  it('serves an authorised picture with its type, and CORS only to the local page', async () => {
    const h = harness();
    const bytes = png();
    // The upper-case extension is deliberate: the type must still come out as image/png.
    const image = await h.ready(place('photo.PNG', bytes));
    const plain = await h.fetchPreview(image);
    expect(plain.status).toBe(200);
    expect(plain.headers).toEqual({ 'Content-Type': 'image/png' });
    expect(Buffer.from(plain.body as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
    // Browsers send the text null as Origin for pages without an origin of their own, such as
    // those loaded from a file. Vary tells a cache that the answer depends on that header; the
    // request without an origin above gets neither it nor any CORS header.
    expect((await h.fetchPreview(image, { origin: 'null' })).headers).toEqual({
      'Content-Type': 'image/png',
      'Access-Control-Allow-Origin': 'null',
      'Access-Control-Allow-Methods': 'GET',
      Vary: 'Origin',
    });
    expect(await h.fetchPreview(image, { origin: 'https://example.test' })).toEqual(NOT_FOUND);
    expect(h.logs.at(-1)).toMatchObject([
      'warn',
      'preview.protocol.cors_blocked',
      { origin: 'https://example.test' },
    ]);
  });

  // The JPEG has 17,000 × 17,000 = 289 million pixels and comes back as 4,096 × 4,096. The PNG has
  // only 49 million and is still refused, so the outcome depends on the format and not on the
  // pixel count alone. The input limit of sharp is lifted here just to create the pictures.
  it('serves a picture too large to decode whole scaled down, or not at all', async () => {
    const h = harness();
    const blank = (side: number) =>
      sharp({
        create: { width: side, height: side, channels: 3, background: '#fff' },
        limitInputPixels: false,
      });
    const jpeg = await h.ready(place('huge.jpg', await blank(17_000).jpeg().toBuffer()));
    const served = await h.fetchPreview(jpeg);
    expect(served.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    const meta = await sharp(served.body as Uint8Array).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 4096, 4096]);
    const pngFile = await h.ready(place('huge.png', await blank(7_000).png().toBuffer()));
    expect(await h.fetchPreview(pngFile)).toEqual(NOT_FOUND);
  }, 60_000);

  // The text file is authorised and readText returns it, yet the scheme and the renderer refuse
  // it: being on the allowlist is not enough, each route also accepts only its own kinds of file.
  it('answers 404 for a text file, an ungranted file, an over-long path and a malformed address', async () => {
    const h = harness();
    const text = await h.ready(place('notes.txt', 'hello'));
    const ungranted = place('other.png', png());
    expect(await h.fetchPreview(text)).toEqual(NOT_FOUND);
    expect(await h.fetchPreview(ungranted)).toEqual(NOT_FOUND);
    expect(await h.readText(text)).toEqual({ ok: true, text: 'hello', truncated: false });
    expect(await h.render({ sourcePath: text })).toEqual({
      ok: false,
      error: 'Preview file is not available',
    });
    expect(await h.fetchUrl(`qly-preview://file/${'a'.repeat(32_769)}`)).toEqual(NOT_FOUND);
    // The last escape is cut short, which makes decodeURIComponent throw. The handler has to turn
    // that into the usual 404 instead of rejecting.
    expect(await h.fetchUrl('qly-preview://file/%E0%A4%A')).toEqual(NOT_FOUND);
    expect(await h.fetchUrl('not a url')).toEqual(NOT_FOUND);
  });
});

describe('preview:readText', () => {
  // Zero and a missing limit both give 65,536 bytes, a negative one is raised to 1, and anything
  // above 1,048,576 is lowered to it. The file holds 2,000,000 ASCII letters, so the text length
  // equals the bytes read, and even a limit as large as the file leaves it truncated.
  it.each([
    [0, 65_536, true],
    [undefined, 65_536, true],
    [5_000_000, 1_048_576, true],
    [-3, 1, true],
    [2_000_000, 1_048_576, true],
  ])('limit %s reads %i bytes', async (limit, expected, truncated) => {
    const h = harness();
    const file = await h.ready(place('big.log', 'a'.repeat(2_000_000)));
    const reply = await h.readText(file, limit);
    expect(reply).toMatchObject({ ok: true, truncated });
    expect((reply.text as string).length).toBe(expected);
  });

  // In UTF-8 é takes two bytes, so aé is three bytes long and a limit of 2 cuts the letter in
  // half; the loose byte decodes to U+FFFD. Reading exactly 4 of 4 bytes must not count as
  // truncated.
  it('answers a file of exactly the limit untruncated and a cut character as U+FFFD', async () => {
    const h = harness();
    const exact = await h.ready(place('exact.txt', 'abcd'));
    expect(await h.readText(exact, 4)).toEqual({ ok: true, text: 'abcd', truncated: false });
    const accented = await h.ready(place('accent.md', 'aé'));
    expect(await h.readText(accented, 2)).toEqual({ ok: true, text: 'a\uFFFD', truncated: true });
    expect(await h.readText(await h.ready(place('pic.png', png())))).toEqual({ ok: false });
  });
});

describe('preview:renderDocument', () => {
  it('renders an authorised file, choosing the renderer by the name given', async () => {
    const h = harness();
    const doc = await h.ready(place('Letter.docx', docx(['Dear reader'])));
    expect(await h.render({ sourcePath: doc })).toMatchObject({ ok: true, title: 'Word preview' });
    // The same Word file is sent under another name, and the title follows the name rather than
    // the path. Without a name the extension of the path decides.
    expect(await h.render({ sourcePath: doc, name: 'deck.pptx' })).toMatchObject({
      ok: true,
      title: 'PowerPoint preview',
    });
    // An xls file passes authorisation, since ready expects that, but no renderer takes it. The
    // failure is logged as info with an empty kind.
    const xls = await h.ready(place('old.xls', 'binary workbook'));
    expect(await h.render({ sourcePath: xls })).toEqual({
      ok: false,
      error: 'Preview not supported for this file type',
    });
    expect(h.logs.at(-1)).toMatchObject([
      'info',
      'preview.document.failed',
      { fileName: 'old.xls', kind: '' },
    ]);
  });

  it('renders sent bytes, and refuses bad requests', async () => {
    // With the cap lowered to 4,096, a buffer of 4,097 bytes is enough to be too large, and the
    // small zipped sheet still fits.
    const h = harness({ DOCUMENT_PREVIEW_CAP: 4_096 });
    const sheet = zipParts(xlsxParts('<row><c r="A1"><v>1</v></c></row>'));
    expect(await h.render({ buffer: sheet, name: 'a.xlsx' })).toMatchObject({
      ok: true,
      kind: 'html',
    });
    expect(await h.render('path')).toEqual({ ok: false, error: 'Invalid preview request' });
    expect(await h.render({})).toEqual({ ok: false, error: 'No preview data provided' });
    expect(await h.render({ buffer: new Uint8Array(4_097), name: 'a.docx' })).toEqual({
      ok: false,
      error: 'Document is too large to preview',
    });
    // This file was never granted, which gives another message than a granted file that cannot be
    // read.
    expect(await h.render({ sourcePath: place('x.docx', docx(['a'])) })).toEqual({
      ok: false,
      error: 'Preview path is not authorized',
    });
  });
});
