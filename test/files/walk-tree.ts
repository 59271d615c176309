import fs from 'node:fs';
import path from 'node:path';

export interface GeneratedTree {
  root: string;
  fileCount: number;
  /** A folder that the walk's listing service is told to fail on. */
  lockedFolder: string;
}

/**
 * A deep tree for walk tests and the benchmark: `fileCount` non-empty files spread evenly over
 * a chain of `levels` nested folders, a link at level 3 that loops back to the root, and one
 * side folder meant to be unreadable.
 */
export function generateTree(root: string, fileCount = 10_000, levels = 12): GeneratedTree {
  fs.mkdirSync(root, { recursive: true });
  const perLevel = Math.ceil(fileCount / (levels + 1));
  let dir = root;
  let written = 0;
  for (let level = 0; level <= levels && written < fileCount; level += 1) {
    if (level > 0) {
      dir = path.join(dir, `level-${level}`);
      fs.mkdirSync(dir);
    }
    for (let i = 0; i < perLevel && written < fileCount; i += 1, written += 1) {
      fs.writeFileSync(path.join(dir, `doc-${level}-${i}.pdf`), 'x');
    }
    if (level === 3) fs.symlinkSync(root, path.join(dir, 'loop'));
  }
  const lockedFolder = path.join(root, 'locked');
  fs.mkdirSync(lockedFolder);
  fs.writeFileSync(path.join(lockedFolder, 'secret.pdf'), 'x');
  fs.chmodSync(lockedFolder, 0o000);
  return { root, fileCount: written + 1, lockedFolder };
}
