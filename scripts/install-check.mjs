// Whether node_modules already holds what the lock file asks for, however it was installed.
// npm writes node_modules/.package-lock.json after every install: the packages it placed, in
// the lock file's own terms. It leaves out optional packages for other platforms, and it does
// not notice a package folder removed by hand, so each placed package's own version is read too.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

const SAME_FIELDS = ['version', 'resolved', 'integrity', 'link'];

/** True when every package the lock file needs is installed at the locked version. */
export function installMatchesLock(root) {
  const lock = readJson(path.join(root, 'package-lock.json'));
  const placed = readJson(path.join(root, 'node_modules', '.package-lock.json'));
  const wanted = lock?.packages;
  const have = placed?.packages;
  if (!wanted || typeof wanted !== 'object' || !have || typeof have !== 'object') return false;
  for (const [where, entry] of Object.entries(wanted)) {
    if (where === '' || !entry || typeof entry !== 'object') continue;
    const installed = have[where];
    if (!installed) {
      // Skipped on this platform, or an optional install that failed: npm ci would skip it too.
      if (entry.optional === true || entry.devOptional === true) continue;
      return false;
    }
    for (const field of SAME_FIELDS) if (installed[field] !== entry[field]) return false;
    if (entry.link === true) continue;
    const own = readJson(path.join(root, where, 'package.json'));
    if (!own || own.version !== entry.version) return false;
  }
  // A package placed but no longer locked means node_modules is from another lock file.
  return Object.keys(have).every((where) => where in wanted && existsSync(path.join(root, where)));
}
