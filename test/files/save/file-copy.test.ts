/*
 * Exercises the copy of one source file into an output folder, and the checks made around it,
 * against real temporary files. The copy goes first to a staging file, is compared with the source
 * as validated beforehand, and only then gets its final name by hard link or, where links are
 * refused, by rename. The tests break this path at chosen points, by replacing single file calls
 * or acting inside the `onStep` callback, and then list the output folder to see what was left.
 * The separate checks on source identity, copied content and escaped routes are called directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanupPublishedStagingFile,
  copySourceExclusiveAndHash,
  NODE_COPY_FS,
  normalizeRetryDelays,
  type SaveCopyFileSystem,
} from '../../../app/src/files/save/file-copy.js';
import {
  removeOutputIfRouteEscaped,
  sameSourceIdentity,
  sourceMatchesBeforeDelete,
  validateSourcePath,
  verifyCopiedFile,
} from '../../../app/src/files/save/file-checks.js';

let root: string;
let src: string;
let out: string;
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const noCloud = async () => false;
/**
 * A new object each time, so a test that replaces `link` or `unlink` does not change the shared
 * `NODE_COPY_FS` for the others.
 */
const nodeFs = (): SaveCopyFileSystem => ({ ...NODE_COPY_FS });
const listOut = () => fs.readdirSync(out).sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-copy-'));
  out = path.join(root, 'out');
  fs.mkdirSync(out);
  src = path.join(root, 'source.pdf');
  fs.writeFileSync(src, 'source bytes');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Validates the source right before copying, because the copy compares the file with that earlier
 * state. Three delays of zero allow retries without waiting, and `extra` comes last so that a test
 * can override any option.
 */
async function copy(name: string, extra: Parameters<typeof copySourceExclusiveAndHash>[3] = {}) {
  const sourceValidation = await validateSourcePath(src, { isCloudPlaceholder: noCloud });
  return copySourceExclusiveAndHash(src, out, name, {
    sourceValidation,
    isCloudPlaceholder: noCloud,
    copyRetryDelaysMs: [0, 0, 0],
    ...extra,
  });
}

describe('copySourceExclusiveAndHash', () => {
  it('publishes under a free name, hashes the source and leaves no staging file', async () => {
    // The wanted name is taken, so the copy has to go to `a (1).pdf` with counter 1 and leave the
    // other file's bytes alone.
    fs.writeFileSync(path.join(out, 'a.pdf'), 'someone else');
    const result = await copy('a.pdf');
    expect(result.written).toMatchObject({ name: 'a (1).pdf', collided: true, counter: 1 });
    expect(result.sourceHash).toBe(sha('source bytes'));
    expect(fs.readFileSync(path.join(out, 'a.pdf'), 'utf8')).toBe('someone else');
    expect(fs.readFileSync(path.join(out, 'a (1).pdf'), 'utf8')).toBe('source bytes');
    expect(listOut()).toEqual(['a (1).pdf', 'a.pdf']);
    // The reported identity must be that of the published file, since later checks use it to tell
    // whether an output is still the one written here.
    expect(result.written.identity?.ino).toBe(fs.statSync(path.join(out, 'a (1).pdf')).ino);
  });

  it('a name taken between search and publication starts a new attempt under the next name', async () => {
    const fsp = nodeFs();
    let raced = false;
    // Places the intruder after the name search but just before the link. A hard link fails when
    // its target exists, so the clash is noticed and nothing is overwritten. `raced` limits this
    // to the first attempt and lets the second one through.
    fsp.link = async (a, b) => {
      if (!raced) {
        raced = true;
        fs.writeFileSync(b, 'intruder');
      }
      return fs.promises.link(a, b);
    };
    const result = await copy('r.pdf', { fsp });
    expect(result.written.name).toBe('r (1).pdf');
    expect(fs.readFileSync(path.join(out, 'r.pdf'), 'utf8')).toBe('intruder');
    expect(listOut()).toEqual(['r (1).pdf', 'r.pdf']);
  });

  it('a volume that refuses hard links still publishes, by exclusive copy', async () => {
    const fsp = nodeFs();
    // Refuses every link, as some file systems do, so publication has to take its other way.
    fsp.link = async () => {
      throw Object.assign(new Error('no links'), { code: 'EPERM' });
    };
    const result = await copy('l.pdf', { fsp });
    expect(fs.readFileSync(result.written.full, 'utf8')).toBe('source bytes');
    expect(result.written.identity?.ino).toBe(fs.statSync(result.written.full).ino);
    expect(listOut()).toEqual(['l.pdf']);
  });

  it.each([
    ['size', () => fs.appendFileSync(src, 'more')],
    ['content with same size', () => fs.writeFileSync(src, 'SOURCE BYTES')],
    [
      'replaced by another file',
      () => {
        // The replacement holds the very same bytes, so size and content hash would both match;
        // only the identity of the file gives the change away.
        fs.writeFileSync(src + '.new', 'source bytes');
        fs.renameSync(src + '.new', src);
      },
    ],
  ])(
    'a source changed during the copy (%s) is refused and nothing is published',
    async (_, change) => {
      // The change is made at the step reported once the bytes are copied, which is too late for
      // the check before the copy. The second check has to catch it.
      const error = copy('c.pdf', {
        onStep: (step) => (step === 'source-copied' ? change() : undefined),
      });
      await expect(error).rejects.toThrow('Source path changed while it was being copied safely');
      // An empty folder means that the staging file was removed too, not merely that no final name
      // appeared.
      expect(listOut()).toEqual([]);
    },
  );

  it('a source changed before the copy is refused', async () => {
    // Validated here and not through `copy()`, which would validate after the change and accept
    // it. The source has grown from 12 to 13 bytes by the time the copy looks.
    const sourceValidation = await validateSourcePath(src, { isCloudPlaceholder: noCloud });
    fs.appendFileSync(src, '!');
    await expect(
      copySourceExclusiveAndHash(src, out, 'b.pdf', {
        sourceValidation,
        isCloudPlaceholder: noCloud,
      }),
    ).rejects.toThrow('Source path changed before it could be copied safely');
    expect(listOut()).toEqual([]);
  });

  it('retains a staging file it cannot remove, after retrying, and logs it', async () => {
    const fsp = nodeFs();
    let unlinks = 0;
    fsp.unlink = async () => {
      unlinks += 1;
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    const warnings: string[] = [];
    const result = await copy('s.pdf', { fsp, logger: { warn: (e) => warnings.push(e) } });
    // One first try and one more for each of the three delays make 4.
    expect(unlinks).toBe(4);
    // The output itself is complete, so the save still succeeds. The leftover is reported with its
    // path instead of being turned into an error.
    expect(result.written.stagingCleanupWarning).toBe(true);
    expect(path.basename(result.written.retainedStagingPath ?? '')).toMatch(
      /^\.qly-copy-\d+-\d+-[0-9a-f]+\.tmp$/,
    );
    expect(warnings).toEqual(['save.staging.cleanup.failed']);
  });

  it('copy errors other than busy are not retried and leave no staging file', async () => {
    const fsp = nodeFs();
    let copies = 0;
    fsp.copyFile = async () => {
      copies += 1;
      throw Object.assign(new Error('gone'), { code: 'EIO' });
    };
    await expect(copy('e.pdf', { fsp })).rejects.toThrow('gone');
    // Three retries were available, so a count of 1 shows that the error code decides, not the
    // number of delays.
    expect(copies).toBe(1);
    expect(listOut()).toEqual([]);
  });
});

describe('checks', () => {
  it('normalises retry delays', () => {
    expect(normalizeRetryDelays(undefined)).toEqual([250, 750, 1500]);
    // An entry that is no number and a negative one become 0, 9000 is held at 5000, and only the
    // first five of the seven entries are kept.
    expect(normalizeRetryDelays(['x', -5, 9000, 10, 1, 2, 3])).toEqual([0, 0, 5000, 10, 1]);
  });

  it('compares source identity by size, time within 2 s, change time, and inode when known', () => {
    const base = { size: 5, mtimeMs: 1000, ctimeMs: 7, dev: 1, ino: 9 };
    // A difference of exactly 2,000 ms still matches, and one of 2,001 does not.
    expect(sameSourceIdentity(base, { ...base, mtimeMs: 3000 }, true)).toBe(true);
    expect(sameSourceIdentity(base, { ...base, mtimeMs: 3001 }, true)).toBe(false);
    expect(sameSourceIdentity(base, { ...base, ctimeMs: 8 }, true)).toBe(false);
    // The last argument decides whether the change time counts: the same pair fails with `true`
    // and passes with `false`.
    expect(sameSourceIdentity(base, { ...base, ctimeMs: 8 }, false)).toBe(true);
    expect(sameSourceIdentity(base, { ...base, ino: 10 }, true)).toBe(false);
    // An inode of 0 stands for unknown, so it is not compared and the other fields decide.
    expect(sameSourceIdentity({ ...base, ino: 0 }, { ...base, ino: 10 }, true)).toBe(true);
    expect(sameSourceIdentity(base, { ...base, size: 6 }, true)).toBe(false);
  });

  it('verifyCopiedFile reports a wrong size or hash and keeps the output', async () => {
    const file = path.join(out, 'v.txt');
    fs.writeFileSync(file, 'abc');
    expect(await verifyCopiedFile(file, 3, sha('abc'))).toEqual({
      ok: true,
      hash: sha('abc'),
      size: 3,
    });
    // The size is right and the hash is not. The file is left in place and its path returned, so
    // the caller knows what remains.
    expect(await verifyCopiedFile(file, 3, sha('abd'))).toMatchObject({
      ok: false,
      error: 'File copy hash could not be verified — original was kept safe',
      preservedPath: file,
    });
    // The hash is right here, but 3 bytes are not the expected 4, and a wrong size has its own
    // message.
    expect(await verifyCopiedFile(file, 4, sha('abc'))).toMatchObject({
      error: 'File copy could not be verified — original was kept safe',
    });
    // There is no file to keep, so no path is reported.
    expect(await verifyCopiedFile(path.join(out, 'none'), 1)).toMatchObject({
      preservedPath: null,
    });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('verifyCopiedFile trusts an earlier read only while the path names that file unchanged', async () => {
    const file = path.join(out, 'r.txt');
    fs.writeFileSync(file, 'abc');
    // Pairs the hash of `abc` with the state of any given path, which lets a test claim that
    // content for a file that no longer has it.
    const readAt = (at: string) => ({ hash: sha('abc'), stat: fs.statSync(at) });
    // The earlier read spares the second one: its hash is what the verification answers.
    const early = Promise.resolve({ ...readAt(file), hash: sha('abd') });
    expect(await verifyCopiedFile(file, 3, sha('abd'), early)).toMatchObject({ ok: true });
    const cases: [string, () => { hash: string; stat: fs.Stats }][] = [
      [
        'rewritten since',
        () => {
          // The state is taken before the rewrite. The new text has the same length, so the time
          // is moved 5 seconds ahead, beyond the 2 seconds that count as equal.
          const then = readAt(file);
          fs.writeFileSync(file, 'abd');
          fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
          return then;
        },
      ],
      [
        'another file',
        () => {
          // This state belongs to another file of the same size and content, so only the file's
          // identity shows that the read was not of `file`.
          const other = path.join(out, 'other.txt');
          fs.writeFileSync(other, 'abc');
          const then = readAt(other);
          fs.writeFileSync(file, 'abd');
          return then;
        },
      ],
    ];
    for (const [label, read] of cases) {
      // In both cases the read claims `abc` while the file holds `abd`. Believing it would answer
      // ok; the hash error proves that the file was read again.
      const verdict = await verifyCopiedFile(file, 3, sha('abc'), Promise.resolve(read()));
      expect(verdict, label).toMatchObject({
        ok: false,
        error: 'File copy hash could not be verified — original was kept safe',
      });
    }
  });

  it('removeOutputIfRouteEscaped removes an output whose route became a link, only when it is ours', async () => {
    const sub = path.join(out, 'sub');
    fs.mkdirSync(sub);
    const file = path.join(sub, 'o.txt');
    fs.writeFileSync(file, 'ours');
    const identity = fs.statSync(file);
    const expected = { hash: sha('ours'), size: 4, identity, identityRequired: true };
    // True needs both an unchanged route and a file that matches. With a wrong hash the answer is
    // false even though the route is intact, and the file stays.
    expect(await removeOutputIfRouteEscaped(out, sub, file, expected)).toBe(true);
    expect(await removeOutputIfRouteEscaped(out, sub, file, { ...expected, hash: sha('x') })).toBe(
      false,
    );
    const elsewhere = path.join(root, 'elsewhere');
    // The folder moves away and a link to it takes its place, so the same path now leads out of
    // the output folder while the file itself is unchanged.
    fs.renameSync(sub, elsewhere);
    fs.symlinkSync(elsewhere, sub);
    // A file that does not match might belong to someone else, so it is kept even though the route
    // has escaped.
    expect(await removeOutputIfRouteEscaped(out, sub, file, { ...expected, hash: sha('x') })).toBe(
      false,
    );
    expect(fs.readdirSync(elsewhere)).toEqual(['o.txt']);
    // False is again the answer, but this time the file is recognised as ours and removed from
    // where the link led.
    expect(await removeOutputIfRouteEscaped(out, sub, file, expected)).toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('sourceMatchesBeforeDelete fails for a source replaced by one of the same size and time', async () => {
    const stat = fs.statSync(src);
    expect(
      await sourceMatchesBeforeDelete(src, stat, sha('source bytes'), {
        isCloudPlaceholder: noCloud,
      }),
    ).toBe(true);
    fs.writeFileSync(src, 'SOURCE BYTES');
    // Puts the modification time back, so that size and time agree with the earlier state once
    // more and cannot reveal the replacement.
    fs.utimesSync(src, stat.atime, stat.mtime);
    expect(
      await sourceMatchesBeforeDelete(src, stat, sha('source bytes'), {
        isCloudPlaceholder: noCloud,
      }),
    ).toBe(false);
  });

  it('cleanupPublishedStagingFile counts a missing file as removed', async () => {
    // The aim is that no staging file remains, so one that is already gone needs no retry and no
    // warning.
    expect(await cleanupPublishedStagingFile(path.join(out, 'missing.tmp'))).toBe(true);
  });
});

describe('publication never shows a partial file under a final name', () => {
  /** File calls that log each flush and each publication, in order. */
  function recordingFs(refuseLinks: boolean) {
    const fsp = nodeFs();
    const events: string[] = [];
    fsp.open = (async (file: string, flags: string) => {
      const handle = await fs.promises.open(file, flags);
      // The real `sync` is bound before it is replaced; looked up later, it would be the wrapper
      // calling itself without end.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${path.basename(file)}`);
        return sync();
      };
      return handle;
    }) as typeof fs.promises.open;
    fsp.link = async (a, b) => {
      // A refused link is not logged, so the expected events hold only the call that really
      // published the file.
      if (refuseLinks) throw Object.assign(new Error('no links'), { code: 'EPERM' });
      events.push(`link ${path.basename(b)}`);
      return fs.promises.link(a, b);
    };
    fsp.rename = async (a, b) => {
      events.push(`rename ${path.basename(b)}`);
      return fs.promises.rename(a, b);
    };
    return { fsp, events };
  }

  it.each([
    ['by hard link', false, 'link'],
    ['where links are refused', true, 'rename'],
  ])('a copy is flushed before it is named, and the folder after (%s)', async (_, refuse, verb) => {
    const { fsp, events } = recordingFs(refuse);
    // The staging name is made up during the copy, so it is picked up from the step's detail for
    // use in the expected events.
    let stagingName = '';
    const result = await copy('f.pdf', {
      fsp,
      onStep: (step, detail) => {
        if (step === 'source-copied') stagingName = path.basename(detail.path ?? '');
        if (step === 'source-copied') expect(listOut()).toEqual([stagingName]);
      },
    });
    // The order is the point. If the name came before the first flush, a crash could leave it on
    // incomplete bytes; without the last flush, of the folder `out`, the new name itself might not
    // survive one.
    expect(events).toEqual([`sync ${stagingName}`, `${verb} f.pdf`, 'sync out']);
    expect(fs.readFileSync(result.written.full, 'utf8')).toBe('source bytes');
    expect(listOut()).toEqual(['f.pdf']);
  });

  it('where links are refused, a name taken just before the rename is kept and the next name used', async () => {
    const { fsp } = recordingFs(true);
    // Kept before the replacement, so that the wrapper can report the true state of the path after
    // placing the intruder.
    const lstat = fsp.lstat;
    fsp.lstat = async (p) => {
      // The intruder arrives after the free-name search, just before the rename's own check.
      if (path.basename(p) === 'n.pdf' && !fs.existsSync(p)) fs.writeFileSync(p, 'intruder');
      return lstat(p);
    };
    // A rename silently replaces an existing target, unlike a link, so the check just before it is
    // what keeps the intruder's bytes and sends the copy on to `n (1).pdf`.
    const result = await copy('n.pdf', { fsp });
    expect(fs.readFileSync(path.join(out, 'n.pdf'), 'utf8')).toBe('intruder');
    expect(result.written.name).toBe('n (1).pdf');
    expect(fs.readFileSync(result.written.full, 'utf8')).toBe('source bytes');
    expect(listOut()).toEqual(['n (1).pdf', 'n.pdf']);
  });
});
