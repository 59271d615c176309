/*
 * Tests the channel that reads photo metadata, either from a granted path on disk or from bytes
 * sent with the request. A helper registers the handler with a fixed list of granted paths and a
 * spy logger, then returns a function that calls it. Tests compare the reply with what was logged,
 * since the log is meant to hold less than the reader knows.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { registerImageMetadataIpc } from '../../../app/src/main/ipc/image-metadata.js';
import type { ImageMetadataIpcOptions } from '../../../app/src/main/ipc/image-metadata.js';
import { recordingRegistry } from './registry-fixture.js';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/files');
const dir = mkdtempSync(path.join(tmpdir(), 'qly-imgipc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function channel(granted: string[], extra: Partial<ImageMetadataIpcOptions> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const logger = { info: vi.fn(), warn: vi.fn() };
  registerImageMetadataIpc({
    ipcMain: recordingRegistry(handlers),
    // Mimics the grant check: a listed path comes back unchanged, and anything else, including a
    // value that is not a string, becomes null.
    requireGrantedSourcePath: (p) => (typeof p === 'string' && granted.includes(p) ? p : null),
    logger,
    ...extra,
  });
  const handler = handlers.get('fs:readImageMetadata');
  if (!handler) throw new Error('not registered');
  return { call: (...args: unknown[]) => handler({}, ...args), logger };
}

describe('fs:readImageMetadata', () => {
  it('answers a granted photo and logs completion with GPS presence only', async () => {
    const p = path.join(dir, 'IMG_0001.JPG');
    writeFileSync(p, readFileSync(path.join(FIXTURES, 'photo-exif-gps.jpg')));
    const { call, logger } = channel([p]);
    const r = await call(p, null, { name: 'IMG_0001.JPG' });
    expect(r).toMatchObject({
      ok: true,
      metadata: { gpsPresent: true, captureDate: '2023-07-14' },
    });
    // The details are compared in full, so a coordinate or capture date added to the log would
    // fail here.
    expect(logger.info).toHaveBeenCalledWith('photo_meta.completed', {
      sourcePath: p,
      fileName: 'IMG_0001.JPG',
      error: '',
      gpsPresent: true,
    });
  });

  it('uses sent bytes with the given name, and logs a refusal as skipped', async () => {
    const bytes = readFileSync(path.join(FIXTURES, 'photo-iptc-only.jpg'));
    const { call, logger } = channel([]);
    // 42 is not a path, so the sent bytes are read, and the given name supplies the file type.
    expect(await call(42, bytes, { name: 'survey.jpg' })).toMatchObject({ ok: true });
    // The same bytes are refused once the name is a number: it is logged as an empty file name and
    // leaves no supported type to go by.
    expect(await call('', bytes, { name: 7 })).toEqual({
      ok: false,
      error: 'Unsupported image metadata type',
    });
    expect(logger.info).toHaveBeenLastCalledWith('photo_meta.skipped', {
      sourcePath: '',
      fileName: '',
      error: 'Unsupported image metadata type',
      gpsPresent: false,
    });
  });

  it('answers a read failure and logs WARN when the reading module itself throws', async () => {
    const { call, logger } = channel([], {
      imageMetadata: { safeReadImageMetadata: () => Promise.reject(new Error('crash')) },
    });
    expect(await call('', null, { name: 'a.jpg' })).toEqual({
      ok: false,
      error: 'Image metadata read failed',
    });
    expect(logger.warn).toHaveBeenCalledWith('photo_meta.failed', {
      sourcePath: '',
      error: 'crash',
    });
    expect(logger.info).not.toHaveBeenCalled();
  });
});
