import { describe, expect, it } from 'vitest';
import {
  createSaveFolderResolver,
  createSavePlanItemSanitizer,
} from '../../app/src/main/save-frame.js';

describe('save frame helpers', () => {
  it.each([
    [{}, '/src/dir/a.pdf', '/src/dir'],
    [{}, null, '/downloads'],
    [{}, 'relative/a.pdf', '/downloads'],
    [{ outputFolder: '/out' }, '/src/dir/a.pdf', '/out'],
    [{ outputFolder: null }, '/src/dir/a.pdf', '/downloads'],
    // A dropped file's source is its private staged copy: never save beside it.
    [{}, '/data/staged/k1/a.pdf', '/downloads'],
    [{ outputFolder: '/out' }, '/data/staged/k1/a.pdf', '/out'],
    [{}, '/data/staged-other/a.pdf', '/data/staged-other'],
  ])('settings %j and source %j save into %s', (settings, source, folder) => {
    const resolve = createSaveFolderResolver({
      loadSettings: () => settings,
      getDownloadsFolder: () => '/downloads',
      stagingRoot: '/data/staged',
    });
    expect(resolve(source)).toBe(folder);
  });

  it('keeps only granted source paths and flags the others', () => {
    const sanitize = createSavePlanItemSanitizer((p) => (p === '/ok.pdf' ? '/ok.pdf' : null));
    expect(
      sanitize([
        { id: 'a', sourcePath: '/ok.pdf' },
        { id: 'b', sourcePath: '/no.pdf' },
        5,
        { id: 'c' },
      ]),
    ).toEqual([
      { id: 'a', sourcePath: '/ok.pdf', sourceUnauthorized: false },
      { id: 'b', sourcePath: undefined, sourceUnauthorized: true },
      { sourcePath: undefined, sourceUnauthorized: false },
      { id: 'c', sourcePath: undefined, sourceUnauthorized: false },
    ]);
    expect(sanitize('x')).toBe('x');
  });
});
