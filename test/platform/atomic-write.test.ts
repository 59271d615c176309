/*
 * Checks on real files that an atomic write either replaces its target whole or leaves it alone,
 * and that publishing gives a file a new name without replacing an existing one. Each test works
 * in its own directory below a shared root that is removed at the end. Refused links and
 * access-rule tools are simulated through injected objects. Two tests start real processes from a
 * worker bundled once beforehand: one kills them while they rewrite a file, the other lets them
 * race for a single name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  atomicWriteFile,
  atomicWriteFileSync,
  atomicWriteJsonFile,
  atomicWriteJsonFileSync,
  publishFileExclusive,
  type PublishFileSystem,
} from '../../app/src/platform/atomic-write.js';
import { bundleWorker, startWorker } from '../helpers/bundle-worker.js';
import { versionBody } from '../helpers/version-body.js';

let root: string;
let dir: string;
let worker: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-atomic-'));
  worker = await bundleWorker(
    path.join(import.meta.dirname, '../helpers/file-child-worker.ts'),
    root,
  );
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
});

/**
 * Looks only at the top level of the case directory, so tests relying on it put their targets
 * directly there.
 */
const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
/**
 * Imitates a Node system error, whose code property decides between falling back and passing the
 * error on.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });

describe('atomicWriteFile and atomicWriteFileSync', () => {
  // Awaiting the synchronous form is harmless, so one test body serves both.
  it.each([
    ['async', (t: string, d: string, o?: { mode: number }) => atomicWriteFile(t, d, o)],
    ['sync', (t: string, d: string, o?: { mode: number }) => atomicWriteFileSync(t, d, o)],
  ])(
    '%s: creates with the caller mode, replaces keeping 600, leaves no temporary file',
    async (_n, write) => {
      const target = path.join(dir, 'deep', 'er', 'a.txt');
      await write(target, 'first', { mode: 0o640 });
      // The process umask also limits the requested mode: with 022 the result stays 640, with 077
      // it becomes 600.
      expect(fs.statSync(target).mode & 0o777).toBe(0o640 & ~process.umask());
      fs.chmodSync(target, 0o600);
      // No mode is passed this time, so the 600 seen afterwards has to come from the file being
      // replaced.
      await write(target, 'second, longer than the first');
      expect(fs.readFileSync(target, 'utf8')).toBe('second, longer than the first');
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      // Shorter than the previous content, so old bytes left behind at the end would show.
      await write(target, 'x');
      expect(fs.readFileSync(target, 'utf8')).toBe('x');
      // Lists the whole directory, which catches a temporary file under whatever name.
      expect(fs.readdirSync(path.dirname(target))).toEqual(['a.txt']);
    },
  );

  it('writes bytes and encodings as given', async () => {
    const target = path.join(dir, 'b.bin');
    const block = new Uint8Array([9, 1, 2, 3, 9]);
    // The view covers the middle three of five bytes. Writing its underlying buffer instead would
    // also store both nines.
    await atomicWriteFile(target, block.subarray(1, 4));
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    // Decoded as hex, 6869 is the two bytes 0x68 and 0x69, the text "hi".
    atomicWriteFileSync(target, '6869', 'hex');
    expect(fs.readFileSync(target, 'utf8')).toBe('hi');
  });

  it('refuses an exclusive write to an existing target with EEXIST and no leftovers', async () => {
    const target = path.join(dir, 'c.txt');
    fs.writeFileSync(target, 'keep');
    await expect(atomicWriteFile(target, 'new', 'utf8', { exclusive: true })).rejects.toMatchObject(
      {
        code: 'EEXIST',
        message: `Target already exists: ${target}`,
      },
    );
    await atomicWriteFile(path.join(dir, 'd.txt'), 'fresh', 'utf8', { exclusive: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(dir, 'd.txt'), 'utf8')).toBe('fresh');
    expect(leftovers()).toEqual([]);
  });

  it('keeps the old file and removes the temporary file when a step fails', async () => {
    const target = path.join(dir, 'e.txt');
    fs.writeFileSync(target, 'old');
    // An access-rule source that cannot be probed fails the write before the rename.
    const failingTools = {
      platform: 'win32' as const,
      runner: {
        // With the platform fixed to win32 above, this result makes the access-rule probe fail on
        // any host.
        run: async () => ({ ok: false, code: 5, stdout: '', stderr: 'denied', timedOut: false }),
      },
    };
    await expect(
      atomicWriteFile(target, 'new', 'utf8', {
        preserveWindowsAcl: true,
        windowsTools: failingTools,
      }),
    ).rejects.toThrow(/icacls/);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
    // A regular file stands where the parent directory would have to be, so the directory cannot
    // be made and the call must throw.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => atomicWriteFileSync(path.join(blocker, 'x.txt'), 'y')).toThrow();
  });

  it('JSON forms write two-space indented text without a final line break', async () => {
    const value = { a: [1, { b: 'ü' }] };
    const expected = JSON.stringify(value, null, 2);
    await atomicWriteJsonFile(path.join(dir, 'a.json'), value);
    atomicWriteJsonFileSync(path.join(dir, 'b.json'), value);
    expect(fs.readFileSync(path.join(dir, 'a.json'), 'utf8')).toBe(expected);
    expect(fs.readFileSync(path.join(dir, 'b.json'), 'utf8')).toBe(expected);
  });

  it('survives SIGKILL at random moments: the target always holds one whole written version', async () => {
    const lanes = 8;
    const killsPerLane = 26;
    // The version number found in the file is used to rebuild the full expected text. A cut-off
    // file fails to parse, and a mixture of two versions fails the comparison.
    const check = (target: string, writer: string) => {
      const text = fs.readFileSync(target, 'utf8');
      const parsed = JSON.parse(text) as { version: number; writer: string };
      expect(parsed.writer).toBe(writer);
      expect(text).toBe(versionBody(parsed.version, writer));
      return parsed.version;
    };
    const lane = async (n: number) => {
      const target = path.join(dir, `lane-${n}.json`);
      let last = 0;
      for (let kill = 0; kill < killsPerLane; kill += 1) {
        const run = startWorker(worker, ['rewrite', target, `w${n}`]);
        // check() reads the target right after the first kill, so the file has to exist by the
        // time the worker reports ready.
        await run.waitFor('ready');
        // A delay from 0 to just under 40 ms spreads the kills over different points of the
        // rewriting.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        run.child.kill('SIGKILL');
        // Waiting for the exit ensures that no writer is still active when the file is read or
        // when the next round reuses the target. The signal shows that the worker neither finished
        // nor crashed by itself.
        const { signal } = await run.exited;
        expect(signal).toBe('SIGKILL');
        last = check(target, `w${n}`);
      }
      return last;
    };
    // The lanes run side by side on separate targets, giving 8 × 26 = 208 kills in total, hence
    // the longer test limit.
    const versions = await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)));
    expect(versions.every((v) => v >= 1)).toBe(true);
  }, 60_000);
});

describe('publishFileExclusive', () => {
  it('publishes by hard link and answers the source identity', async () => {
    const source = path.join(dir, 'stage');
    fs.writeFileSync(source, 'bytes');
    const result = (await publishFileExclusive(source, path.join(dir, 'out'))) as {
      identity: fs.Stats;
    };
    // A hard link shares the inode of its source, while a copy would have one of its own.
    expect(result.identity.ino).toBe(fs.statSync(path.join(dir, 'out')).ino);
  });

  it('never replaces an existing name and never falls back to copying on EEXIST', async () => {
    const source = path.join(dir, 'stage');
    const target = path.join(dir, 'taken');
    fs.writeFileSync(source, 'new');
    fs.writeFileSync(target, 'old');
    let copied = false;
    await expect(
      publishFileExclusive(source, target, { copyFileExclusive: () => (copied = true) }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(copied).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    // A refused publish leaves the source in place, so the caller still has the bytes.
    expect(fs.readFileSync(source, 'utf8')).toBe('new');
  });

  it('falls back to an exclusive copy when links are refused, unless explicit access rules need a link', async () => {
    const source = path.join(dir, 'stage');
    fs.writeFileSync(source, 'copied');
    const refusing: PublishFileSystem = {
      // EXDEV is the error for a link across volumes. The other two operations reach the real file
      // system, so the exclusive copy is a real one.
      link: async () => Promise.reject(errno('EXDEV')),
      stat: (p) => fs.promises.stat(p),
      copyFile: (a, b, m) => fs.promises.copyFile(a, b, m),
    };
    // Asking to preserve access rules does not by itself forbid the copy; an explicit entry on the
    // source does, as the simulated one further down shows.
    await publishFileExclusive(source, path.join(dir, 'copy'), {
      fsp: refusing,
      preserveWindowsAcl: true,
    });
    expect(fs.readFileSync(path.join(dir, 'copy'), 'utf8')).toBe('copied');
    // The name was taken by the publish just above, so the copying path must refuse existing names
    // as strictly as the link does.
    await expect(
      publishFileExclusive(source, path.join(dir, 'copy'), { fsp: refusing }),
    ).rejects.toMatchObject({
      code: 'EEXIST',
    });
    const explicitAcl = {
      platform: 'win32' as const,
      runner: {
        // The entry lacks the (I) mark of an inherited rule and therefore counts as explicit.
        run: async () => ({
          ok: true,
          code: 0,
          stdout: 'C:\\x BUILTIN\\Users:(F)\r\n',
          stderr: '',
          timedOut: false,
        }),
      },
    };
    await expect(
      publishFileExclusive(source, path.join(dir, 'acl'), {
        fsp: refusing,
        preserveWindowsAcl: true,
        windowsTools: explicitAcl,
      }),
    ).rejects.toMatchObject({ code: 'QLY_ACL_HARDLINK_REQUIRED' });
    // The refusal comes without leaving a copy that lacks the access rules.
    expect(fs.existsSync(path.join(dir, 'acl'))).toBe(false);
    const otherFailure: PublishFileSystem = {
      ...refusing,
      // EIO does not say that links are unsupported, so it must reach the caller and not trigger a
      // copy.
      link: async () => Promise.reject(errno('EIO')),
    };
    await expect(
      publishFileExclusive(source, path.join(dir, 'io'), { fsp: otherFailure }),
    ).rejects.toMatchObject({
      code: 'EIO',
    });
  });

  it('gives up a consumed source by renaming it without replacing, and across volumes by a flushed copy', async () => {
    const source = path.join(dir, 'stage');
    fs.writeFileSync(source, 'staged');
    let crossings = 0;
    const noLinks: PublishFileSystem = {
      link: async () => Promise.reject(errno('EPERM')),
      stat: (p) => fs.promises.stat(p),
      copyFile: (a, b, m) => fs.promises.copyFile(a, b, m),
      lstat: (p) => fs.promises.lstat(p),
      rename: async (a, b) => {
        // Only renames of the file named stage are counted, and the first of them fails as if it
        // crossed volumes. Renames from other names go straight to the real file system.
        if (path.basename(a) === 'stage' && (crossings += 1) === 1) throw errno('EXDEV');
        return fs.promises.rename(a, b);
      },
    };
    fs.writeFileSync(path.join(dir, 'taken'), 'old');
    await expect(
      publishFileExclusive(source, path.join(dir, 'taken'), { fsp: noLinks, consumeSource: true }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(path.join(dir, 'taken'), 'utf8')).toBe('old');
    // Starts the count again, so this publish meets the cross-volume failure even if the refused
    // attempt above already used it up.
    crossings = 0;
    await publishFileExclusive(source, path.join(dir, 'far'), {
      fsp: noLinks,
      consumeSource: true,
    });
    expect(fs.readFileSync(path.join(dir, 'far'), 'utf8')).toBe('staged');
    // The full listing shows that the source was consumed and no temporary file stayed behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['far', 'taken']);
  });

  it('lets exactly one of several processes win a race for one name, with its bytes intact', async () => {
    const target = path.join(dir, 'race.bin');
    const racers = 8;
    // A common moment 400 ms ahead gives the processes time to start, so that they compete for the
    // name instead of running one after another.
    const start = Date.now() + 400;
    const runs = Array.from({ length: racers }, (_, n) => {
      const source = path.join(dir, `src-${n}`);
      // Each source has different content, which ties the final bytes to one racer: if number 3
      // wins, the target must hold version 4 by racer3.
      fs.writeFileSync(source, versionBody(n + 1, `racer${n}`));
      return startWorker(worker, ['publish', source, target, String(start)]);
    });
    const outputs = await Promise.all(runs.map(async (run) => (await run.exited).stdout.trim()));
    // Turns the outputs into the indexes of the winners, so a "won" in second place gives [1].
    const winners = outputs.flatMap((out, n) => (out === 'won' ? [n] : []));
    expect(winners).toHaveLength(1);
    // The other seven must fail with EEXIST in particular; a different error would not count as a
    // lost race.
    expect(outputs.filter((out) => out === 'lost:EEXIST')).toHaveLength(racers - 1);
    expect(fs.readFileSync(target, 'utf8')).toBe(
      versionBody(winners[0]! + 1, `racer${winners[0]}`),
    );
  });
});
