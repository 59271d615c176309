import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import nodeFsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256File, sha256Handle } from '../../../app/src/files/save/sha256-file.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-sha-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const KiB = 1024;
const MiB = 1024 * KiB;
let counter = 0;

/** Random content, so a skipped, repeated or reordered block changes the hash. */
function makeFile(size: number): { file: string; expected: string } {
  const bytes = randomBytes(size);
  const file = path.join(dir, `f${(counter += 1)}.bin`);
  fs.writeFileSync(file, bytes);
  return { file, expected: createHash('sha256').update(bytes).digest('hex') };
}

describe('sha256File', () => {
  // Around the first inline read and the 1 MiB blocks of the overlapped loop.
  const sizes = [0, 1, 256 * KiB - 1, 256 * KiB, 256 * KiB + 1, MiB, MiB + 1, 3 * MiB + 7];

  it.each(sizes)('hashes a file of %i bytes in the pool', async (size) => {
    const { file, expected } = makeFile(size);
    expect(await sha256File(file)).toBe(expected);
  });

  it.each(sizes)('hashes a file of %i bytes through a caller-given file system', async (size) => {
    const { file, expected } = makeFile(size);
    const fsp = { open: (p: string, flags: string) => nodeFsp.open(p, flags) };
    expect(await sha256File(file, fsp as Pick<typeof nodeFsp, 'open'>)).toBe(expected);
  });

  it.each(sizes)('hashes a file of %i bytes through a handle it leaves open', async (size) => {
    const { file, expected } = makeFile(size);
    const handle = await nodeFsp.open(file, 'r+');
    try {
      expect(await sha256Handle(handle)).toBe(expected);
      expect((await handle.stat()).size).toBe(size);
    } finally {
      await handle.close();
    }
  });

  it('keeps each answer with its file when more files than workers are hashed at once', async () => {
    // Small and large files mixed, twice over: first blocks are reused between hashes, so one
    // handed on while still in use would change another file's hash.
    const files = Array.from({ length: 12 }, (_, i) => makeFile(i % 3 ? MiB + i * 4099 : 1000 * i));
    for (let round = 0; round < 2; round += 1) {
      const hashes = await Promise.all(files.map(({ file }) => sha256File(file)));
      expect(hashes).toEqual(files.map(({ expected }) => expected));
    }
  });

  it('rejects with the file system error for a missing file or a folder', async () => {
    await expect(sha256File(path.join(dir, 'missing.bin'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(sha256File(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
