// Saves that publish into one folder together share its flush, and each answers only after a
// flush that began once its own name was there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  NODE_COPY_FS,
  saveFileToOutput,
  validateSourcePath,
  type SaveCopyFileSystem,
} from '../../../app/src/files/save/file.js';

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-folder-flush-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('saves into one folder at once share its flushes, each answered after one that covers it', async () => {
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  const events: string[] = [];
  let flushes = 0;
  const fsp: SaveCopyFileSystem = {
    ...NODE_COPY_FS,
    // The event goes in only after the real link has resolved, so a "named" entry means that the
    // name already exists on disk.
    link: async (a, b) => {
      await NODE_COPY_FS.link(a, b);
      events.push(`named ${path.basename(b)}`);
    },
    open: (async (file: string, flags?: string) => {
      const handle = await fs.promises.open(file, flags);
      // Only a handle on the output folder itself is instrumented. Flushes of any other file pass
      // through unchanged and don't raise the count.
      if (file !== out) return handle;
      // Kept and bound before the replacement below, which would otherwise call itself.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        // The number is taken before the wait, so both events of one flush carry the same number
        // even if another flush begins meanwhile.
        const n = (flushes += 1);
        events.push(`flush ${n} began`);
        // Holds each flush open for 20 ms, so other saves can make their names while it runs. Such
        // a save isn't covered by that flush and has to wait for a later one.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await sync();
        events.push(`flush ${n} done`);
      };
      return handle;
    }) as typeof fs.promises.open,
  };
  const noCloud = async () => false;
  const names = ['a', 'b', 'c', 'd', 'e', 'f'];
  await Promise.all(
    names.map(async (name) => {
      const source = path.join(dir, `${name}.txt`);
      fs.writeFileSync(source, `content of ${name}`);
      const result = await saveFileToOutput({
        filename: `${name}.txt`,
        sourcePath: source,
        sourceValidation: await validateSourcePath(source, { isCloudPlaceholder: noCloud }),
        getSaveFolderForSource: () => out,
        isCloudPlaceholder: noCloud,
        fsp,
      });
      expect(result.ok).toBe(true);
      events.push(`answered ${name}.txt`);
    }),
  );
  // Six saves that each flushed alone would give 6, so at most 5 proves that some shared.
  expect(flushes).toBeLessThan(names.length);
  for (const name of names) {
    const named = events.indexOf(`named ${name}.txt`);
    const answered = events.indexOf(`answered ${name}.txt`);
    // A flush that began after the name was made and ended before the answer.
    const covering = events.findIndex((e, i) => {
      const began = /^flush (\d+) began$/.exec(e);
      return !!began && i > named && events.indexOf(`flush ${began[1]} done`) < answered;
    });
    expect(covering, `${name}: ${events.join(', ')}`).toBeGreaterThan(-1);
  }
});
