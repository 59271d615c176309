/*
 * Checks that bounded reads return exact bytes or fail when the file is too large, is not the
 * expected one, or changes while being read. Real files in a temporary folder are used, and
 * wrapped file handles change them at a chosen moment, so the races are repeatable. The identity
 * comparison is also tested alone with made-up status values, and the last group covers reading
 * only the head of a file already opened.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  matchesExpectedIdentity,
  readFileBounded,
  readOpenedFileHead,
  type BoundedReadFileSystem,
} from '../../app/src/files/bounded-file-read.js';

/**
 * Created anew before each test and removed after it, so file names can repeat between tests.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-read-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file system that appends to the file after the first chunk is read. */
function growingAfterFirstRead(file: string, extra: string): BoundedReadFileSystem {
  return {
    readFile: (p) => fsp.readFile(p),
    open: async (p, flags) => {
      const handle = await fsp.open(p, flags);
      let reads = 0;
      return {
        stat: () => handle.stat(),
        close: () => handle.close(),
        read: async (buffer: Buffer, offset: number, length: number, position: number) => {
          const result = await handle.read(buffer, offset, length, position);
          // The append follows the first read, so that chunk still holds old content and the
          // growth shows only in later reads or in stat, which is passed through to the real
          // handle. The counter belongs to one handle: opening again would append again.
          reads += 1;
          if (reads === 1) fs.appendFileSync(file, extra);
          return result;
        },
      };
    },
  };
}

describe('readFileBounded', () => {
  it('reads a whole file in small chunks and at exactly the limit', async () => {
    const file = path.join(dir, 'a.bin');
    // The pattern repeats every 251 bytes, so chunks put in the wrong place would show. With a
    // chunk size of 7 the file takes 142 full chunks and a last one of 6 bytes.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    fs.writeFileSync(file, bytes);
    expect(await readFileBounded(file, { maxBytes: 1000, chunkSize: 7 })).toEqual(bytes);
    expect(await readFileBounded(file)).toEqual(bytes);
    // A fractional limit must not be rounded up: 1000 bytes are more than 999.9.
    await expect(readFileBounded(file, { maxBytes: 999.9 })).rejects.toThrow('File is too large');
    fs.writeFileSync(path.join(dir, 'empty'), '');
    expect((await readFileBounded(path.join(dir, 'empty'), { maxBytes: 0 })).length).toBe(0);
  });

  // Both files start at 100 bytes. Growing to 101 stays far below 10,000, so only the change is
  // reported; growing to 200 passes the limit of 150, and the size message wins.
  it.each([
    ['one byte more than its status', 'x', 10_000, 'File changed during read'],
    ['past the limit', 'x'.repeat(100), 150, 'File is too large'],
  ])(
    'refuses a file that grows by %s while it is read',
    async (_name, extra, maxBytes, message) => {
      const file = path.join(dir, 'grow.txt');
      fs.writeFileSync(file, 'y'.repeat(100));
      await expect(
        readFileBounded(file, { maxBytes, chunkSize: 10, fsp: growingAfterFirstRead(file, extra) }),
      ).rejects.toThrow(message);
    },
  );

  it('finds a byte past the end read in the same call as the last chunk', async () => {
    const file = path.join(dir, 'tail.bin');
    fs.writeFileSync(file, 'y'.repeat(30));
    // The status never changes, so only the byte past the end can tell that the file grew.
    const fixedStatus: BoundedReadFileSystem = {
      readFile: (p) => fsp.readFile(p),
      open: async (p, flags) => {
        const handle = await fsp.open(p, flags);
        // The status is kept at 30 bytes and the file is then made 31 long, before the reader has
        // read anything.
        const first = await handle.stat();
        fs.appendFileSync(file, 'x');
        return {
          stat: async () => first,
          read: (b: Buffer, o: number, l: number, pos: number) => handle.read(b, o, l, pos),
          // Offered here, unlike in the growing file system above, so that several buffers can be
          // filled by one call.
          readv: (buffers: Buffer[], pos: number) => handle.readv(buffers, pos),
          close: () => handle.close(),
        };
      },
    };
    // With 7 the 30 bytes end in a partial chunk of 2 after four full ones; with 1024 a single
    // chunk covers the whole file. The extra byte must be noticed either way.
    for (const chunkSize of [7, 1024]) {
      await expect(
        readFileBounded(file, { maxBytes: 100, chunkSize, fsp: fixedStatus }),
      ).rejects.toThrow('File changed during read');
    }
  });

  it('checks the expected identity also when no size cap is given', async () => {
    const file = path.join(dir, 'id.txt');
    fs.writeFileSync(file, 'first');
    const identity = fs.statSync(file);
    expect((await readFileBounded(file, { expectedStat: identity })).toString()).toBe('first');
    // Another file now holds the name. The old file is kept under another name, so its
    // inode stays in use and the new file cannot be given the same one.
    fs.renameSync(file, path.join(dir, 'id-old.txt'));
    // Five bytes, just like "first", so the size cannot give the replacement away.
    fs.writeFileSync(file, 'other');
    for (const options of [{ expectedStat: identity }, { expectedStat: identity, maxBytes: 100 }]) {
      await expect(readFileBounded(file, options)).rejects.toThrow('File changed before read');
    }
  });

  it('passes opening errors through unchanged', async () => {
    // The code has to survive, so that a caller can tell a missing file from a refused one.
    await expect(readFileBounded(path.join(dir, 'none'), { maxBytes: 5 })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('matchesExpectedIdentity', () => {
  // With an inode, device and inode alone decide, whatever the size and times say. An inode of 0
  // counts as none, and then size and modification time must both match; the change time is
  // compared only if the expected identity carries one, so 9 against 2000 fails but 9 against
  // nothing passes.
  const base = { dev: 1, ino: 77, size: 10, mtimeMs: 1000, ctimeMs: 2000 };
  it.each([
    ['no expected identity', base, null, true],
    ['same device and inode, other times', { ...base, size: 99, mtimeMs: 5 }, base, true],
    ['other inode', { ...base, ino: 78 }, base, false],
    ['other device', { ...base, dev: 2 }, base, false],
    [
      'no inode: size and mtime equal, no ctime given',
      { ...base, ino: 0, ctimeMs: 9 },
      { size: 10, mtimeMs: 1000 },
      true,
    ],
    [
      'no inode: ctime given and different',
      { ...base, ino: 0, ctimeMs: 9 },
      { size: 10, mtimeMs: 1000, ctimeMs: 2000 },
      false,
    ],
    ['no inode: size differs', { ...base, ino: 0 }, { size: 11, mtimeMs: 1000 }, false],
    ['no inode: mtime differs', { ...base, ino: 0 }, { size: 10, mtimeMs: 1001 }, false],
  ])('%s', (_name, actual, expected, result) => {
    expect(matchesExpectedIdentity(actual, expected)).toBe(result);
  });
});

describe('readOpenedFileHead', () => {
  const file = () => {
    const p = path.join(dir, 'head.bin');
    fs.writeFileSync(p, Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 256)));
    return p;
  };
  // The status is taken before the first read triggers the append, so it says 300,000 bytes while
  // the file ends up at 300,004.
  const open = async (p: string) => {
    const handle = await growingAfterFirstRead(p, 'more').open(p, 'r');
    return { handle, before: await fs.promises.stat(p) };
  };

  it('reads only as far as the extent asks, over several reads', async () => {
    const p = file();
    const extents: number[] = [];
    const plain = await fsp.open(p, 'r');
    // The callback sees the bytes gathered so far and answers how many are needed. 131,072 are
    // fewer than 200,000, so reading goes on; 262,144 are enough, and the result is cut to the
    // 200,000 asked for.
    const head = await readOpenedFileHead(plain, await plain.stat(), (bytes) => {
      extents.push(bytes.length);
      return 200_000;
    });
    expect(head).toEqual(fs.readFileSync(p).subarray(0, 200_000));
    // The second read goes a whole step further than asked, so long segment runs cost few reads.
    expect(extents).toEqual([128 * 1024, 256 * 1024]);
  });

  it('refuses a file that changed during the read or is not the expected one', async () => {
    const p = file();
    const changed = await open(p);
    // Ten bytes lie well within the first read, yet the growth must still be reported.
    await expect(readOpenedFileHead(changed.handle, changed.before, () => 10)).rejects.toThrow(
      'File changed during read',
    );
    const other = await open(p);
    await expect(
      readOpenedFileHead(other.handle, other.before, () => 10, {
        expectedStat: { ...other.before, ino: other.before.ino + 1 },
      }),
    ).rejects.toThrow('File changed before read');
    // The limit is held against the whole file, not against the ten bytes asked for.
    const big = await open(p);
    await expect(
      readOpenedFileHead(big.handle, big.before, () => 10, { maxBytes: 1000 }),
    ).rejects.toThrow('File is too large');
  });
});
