import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSavePlan, NODE_SAVE_PLAN_FS } from '../../../app/src/files/save/plan.js';
import type { SavePlanFileSystem } from '../../../app/src/files/save/plan.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-plan-names-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const touch = (...names: string[]) => {
  for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
};

/** The file system calls of a forecast, counted; `opendir` false asks every name by its status. */
function counted(base: SavePlanFileSystem, opendir = true) {
  const calls = { lstat: 0, realpath: 0, opendir: 0 };
  const fsp: SavePlanFileSystem = {
    lstat: (p) => ((calls.lstat += 1), base.lstat(p)),
    realpath: (p) => ((calls.realpath += 1), base.realpath(p)),
    open: base.open,
    ...(opendir && base.opendir
      ? {
          opendir: ((p, o) => (
            (calls.opendir += 1),
            base.opendir!(p, o)
          )) as typeof fs.promises.opendir,
        }
      : {}),
  };
  return { fsp, calls };
}

/** A case-blind file system over the real one: a name is found under any letter case. */
const caseBlind: SavePlanFileSystem = {
  ...NODE_SAVE_PLAN_FS,
  async lstat(p) {
    const folder = path.dirname(p);
    const wanted = path.basename(p).toLowerCase();
    const entries = await fs.promises.readdir(folder);
    const found = entries.find((e) => e.toLowerCase() === wanted);
    return fs.promises.lstat(found ? path.join(folder, found) : p);
  },
};

const plan = async (items: unknown[], fsp: SavePlanFileSystem, overwrite = false) => {
  const result = await buildSavePlan(items, {
    getSaveFolderForSource: () => dir,
    overwrite,
    fsp,
  });
  if (!result.ok) throw new Error(result.error);
  return result.files.map((f) => [f.id, f.ok, f.finalName, f.counter, f.folder]);
};

describe('taken names of a forecast', () => {
  // Names an exact listing could get wrong: other letter case, other composition, short-name
  // aliases, a trailing point, and the plain taken and free ones.
  const onDisk = [
    'Report.pdf',
    'report (1).pdf',
    'caf\u00e9.txt',
    'PROGRA~1.TXT',
    'a.pdf',
    'a (1).pdf',
  ];
  const asked = [
    'report.pdf',
    'Report.pdf',
    'REPORT.PDF',
    'cafe\u0301.txt',
    'caf\u00e9.txt',
    'progra~1.txt',
    'a.pdf',
    'a.pdf',
    'b.pdf',
    'trailing.',
  ];
  const items = Array.from({ length: 40 }, (_, i) => ({
    id: String(i),
    filename: asked[i % asked.length],
    ...(i % 7 === 3 ? { folderSegments: ['Sub'] } : {}),
  }));

  it.each([
    ['a case-sensitive', NODE_SAVE_PLAN_FS],
    ['a case-blind', caseBlind],
  ])(
    'on %s file system, a listed folder forecasts what a status of each name gives',
    async (_, base) => {
      touch(...onDisk);
      fs.mkdirSync(path.join(dir, 'Sub'));
      fs.writeFileSync(path.join(dir, 'Sub', 'A.PDF'), 'x');
      const listed = counted(base);
      const probed = counted(base, false);
      const expected = await plan(items, probed.fsp);
      expect(await plan(items, listed.fsp)).toEqual(expected);
      expect(listed.calls.opendir).toBe(1);
      expect(listed.calls.lstat).toBeLessThan(probed.calls.lstat);
      // Move mode frees a source's own name for a later item, listed or not.
      const moves = [
        { id: 'm', filename: 'moved.pdf', sourcePath: path.join(dir, 'a.pdf') },
        ...items,
      ];
      expect(await plan(moves, counted(base).fsp, true)).toEqual(
        await plan(moves, counted(base, false).fsp, true),
      );
    },
  );

  it('asks each folder once and no name that the listing settles', async () => {
    touch(...Array.from({ length: 300 }, (_, i) => `source ${i}.txt`), 'new 7.txt');
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, filename: `new ${i}.txt` }));
    const routed = many.map((item) => ({ ...item, folderSegments: ['Later', 'Deep'] }));
    const { fsp, calls } = counted(NODE_SAVE_PLAN_FS);
    const files = await plan([...many, ...routed], fsp);
    expect(files[7]).toEqual(['r7', true, 'new 7 (1).txt', 1, dir]);
    expect(files.filter((f) => f[3] !== 0)).toHaveLength(1);
    // The routed folder does not exist yet: its names are all free without a status each.
    expect(
      files.slice(300).every((f) => f[3] === 0 && f[4] === path.join(dir, 'Later', 'Deep')),
    ).toBe(true);
    expect(calls.opendir).toBe(2);
    expect(calls.realpath).toBeLessThanOrEqual(4);
    // The one taken name and its first suffix; the two segments' route check.
    expect(calls.lstat).toBeLessThanOrEqual(6);
  });

  it('a folder that cannot be listed is asked name by name, with the same forecast', async () => {
    touch('x.txt');
    const failing: SavePlanFileSystem = {
      ...NODE_SAVE_PLAN_FS,
      opendir: () => Promise.reject(Object.assign(new Error('no'), { code: 'EACCES' })),
    };
    const few = Array.from({ length: 20 }, (_, i) => ({ id: String(i), filename: 'x.txt' }));
    const files = await plan(few, failing);
    expect(files.map((f) => f[2])).toEqual([
      'x (1).txt',
      ...Array.from({ length: 19 }, (_, i) => `x (${i + 2}).txt`),
    ]);
  });
});
