// Source paths whose file names begin or end with a blank reach every stage as the main process
// gave them; a blank path is still no path.
import { describe, expect, it } from 'vitest';
import {
  buildPathBackedResult,
  carriedPaths,
  importMetadataOf,
} from '../../../app/src/renderer/import-queue/paths.js';
import { createGrantSync } from '../../../app/src/renderer/import-queue/admission.js';
import { rowPathOf } from '../../../app/src/renderer/smart-suggest/fill-rows.js';
import { savedOutputPath } from '../../../app/src/renderer/output/saved-output-path.js';
import type { FillRow } from '../../../app/src/renderer/smart-suggest/fill-rows.js';

/**
 * Covers a space at the end of a name, one at its start, a name that is nothing but a space, and a
 * Windows path. Trimming would turn some of these into the path of a different file.
 */
const EDGED = ['/in/plan.txt ', '/in/ plan.txt', '/in/ ', 'C:\\In\\minutes '];

describe('source paths with blank-edged names', () => {
  it.each(EDGED)('%j is kept by the import copy, the carried paths and the row', (p) => {
    expect(importMetadataOf({ name: 'x', sourcePath: p }).sourcePath).toBe(p);
    // An entry without a path yields '' instead of being left out, so positions still match the
    // files.
    expect(carriedPaths([{ sourcePath: p }, {}])).toEqual([p, '']);
    expect(rowPathOf({ sourcePath: p } as FillRow)).toBe(p);
    // A row path made up of blanks counts as missing, so the original file's path is used,
    // untrimmed.
    expect(rowPathOf({ sourcePath: '  ', originalFile: { sourcePath: p } } as FillRow)).toBe(p);
    expect(savedOutputPath({ savedToOutput: true, savedPath: p })).toBe(p);
  });

  it('takes the resolved path over the reply and the file, each as given', () => {
    const files = [{ name: 'a ', sourcePath: '/own/a ' }, { name: 'b' }, { name: 'c' }];
    const entries = [{ sourcePath: '/reply/a ' }, { sourcePath: '/reply/b ' }, { sourcePath: ' ' }];
    // The resolved paths are all blank, so the reply decides. The first file takes '/reply/a '
    // over its own '/own/a ', the second takes '/reply/b ', and the third has no path anywhere and
    // is counted as skipped.
    const result = buildPathBackedResult(files, entries, ['  ', '', '']);
    expect(result.sourcePaths).toEqual(['/reply/a ', '/reply/b ']);
    expect(result.skipped).toBe(1);
    expect(importMetadataOf({ name: 'x', sourcePath: '   ' })).not.toHaveProperty('sourcePath');
  });

  it('joins a saved folder that ends in a blank as it stands', () => {
    const row = { savedToOutput: true, savedFolder: '/out/Archive ', savedName: 'a.pdf' };
    expect(savedOutputPath(row)).toBe('/out/Archive /a.pdf');
    // A folder of blanks gives no path at all, not one built from the name alone.
    expect(savedOutputPath({ ...row, savedFolder: ' ' })).toBe('');
  });

  it('keeps and releases grants under the exact paths', async () => {
    const calls: unknown[][] = [];
    const sync = createGrantSync({
      // The second row's path is blank, so it must not appear among the grants to keep.
      getRows: () => [{ sourcePath: '/in/plan.txt ' }, { sourcePath: ' ' }] as never,
      getBridge: () => ({
        syncSourceGrants: async (keep: unknown, opts: unknown) => {
          calls.push([keep, opts]);
          return { ok: true, pinned: 1 } as never;
        },
      }),
      warn: () => undefined,
    });
    // The blank release is dropped and the other goes out with its trailing space; a trimmed path
    // would name a grant that was never given.
    await sync.syncNow(['/in/minutes ', '  ']);
    expect(calls).toEqual([
      [['/in/plan.txt '], expect.objectContaining({ releasePaths: ['/in/minutes '] })],
    ]);
  });
});
