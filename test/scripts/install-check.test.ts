/*
 * Checks the decision whether an existing node_modules still fits package-lock.json. Each case
 * builds a small project in a temporary folder with a lock file, npm's own record and one
 * package.json per placed package, then puts one of them out of step. The script is loaded in a
 * separate Node process, which prints its answer as text.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Kept as a file URL because an import specifier cannot be a Windows drive path.
 */
const CHECK = pathToFileURL(path.resolve(import.meta.dirname, '../../scripts/install-check.mjs'));

type Entries = Record<string, Record<string, unknown>>;

/**
 * Returns a new object each time, since the cases edit it in place.
 */
const locked = (): Entries => ({
  '': { name: 'app', version: '1.0.0' },
  'node_modules/alpha': {
    version: '1.2.3',
    resolved: 'https://r/alpha-1.2.3.tgz',
    integrity: 'sha512-a',
  },
  'node_modules/alpha/node_modules/beta': {
    version: '2.0.0',
    resolved: 'https://r/beta-2.0.0.tgz',
    integrity: 'sha512-b',
  },
  'node_modules/gamma-other-os': {
    version: '3.0.0',
    resolved: 'https://r/g.tgz',
    integrity: 'sha512-g',
    optional: true,
  },
});

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A project folder as `npm ci` leaves it: placed packages and its own record of them. */
function project(change: (lock: Entries, placed: Entries) => void = () => undefined) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qly-install-'));
  dirs.push(root);
  const lock = locked();
  const placed: Entries = {};
  for (const [where, entry] of Object.entries(lock)) {
    // The root entry is the project itself, and the optional package plays one for another
    // platform, so neither gets a folder or a record.
    if (where === '' || entry.optional) continue;
    // A copy, so that editing a lock entry in change leaves the installed record as it was.
    placed[where] = { ...entry };
    mkdirSync(path.join(root, where), { recursive: true });
    writeFileSync(
      path.join(root, where, 'package.json'),
      JSON.stringify({ version: entry.version }),
    );
  }
  // Runs after the folders exist but before both JSON files are written. A change here affects
  // only those two files.
  change(lock, placed);
  writeFileSync(
    path.join(root, 'package-lock.json'),
    JSON.stringify({ lockfileVersion: 3, packages: lock }),
  );
  writeFileSync(
    path.join(root, 'node_modules', '.package-lock.json'),
    JSON.stringify({ lockfileVersion: 3, packages: placed }),
  );
  return root;
}

function matches(root: string): boolean {
  // JSON.stringify turns the URL and the path into quoted literals, which keeps backslashes in
  // Windows paths intact.
  const program = `import { installMatchesLock } from ${JSON.stringify(CHECK.href)};
process.stdout.write(String(installMatchesLock(${JSON.stringify(root)})));`;
  // A script that throws makes the child exit with an error and this call throw, so a crash is not
  // mistaken for a plain false.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', program], {
    encoding: 'utf8',
  });
  return out === 'true';
}

describe('installMatchesLock', () => {
  it('trusts an install by anyone that placed every locked package, other platforms left out', () => {
    expect(matches(project())).toBe(true);
  });

  it.each<[string, (lock: Entries, placed: Entries, root?: string) => void]>([
    [
      'the lock file moved on to a new version',
      (lock) => {
        lock['node_modules/alpha']!.version = '1.2.4';
      },
    ],
    [
      'the lock file asks for a new package',
      (lock) => {
        lock['node_modules/delta'] = {
          version: '1.0.0',
          resolved: 'https://r/d.tgz',
          integrity: 'sha512-d',
        };
      },
    ],
    [
      'a package is placed that the lock file no longer names',
      (lock) => {
        delete lock['node_modules/alpha/node_modules/beta'];
      },
    ],
    [
      'the same version comes from another tarball',
      (lock) => {
        lock['node_modules/alpha']!.integrity = 'sha512-other';
      },
    ],
  ])('reinstalls when %s', (_case, change) => {
    expect(matches(project(change))).toBe(false);
  });

  it('reinstalls when a package folder was removed or changed by hand, or npm left no record', () => {
    const removed = project();
    // The lock file and npm's record still agree here, so only a look at the folders themselves
    // can notice the loss.
    rmSync(path.join(removed, 'node_modules/alpha/node_modules/beta'), { recursive: true });
    expect(matches(removed)).toBe(false);
    const edited = project();
    // The record still says 1.2.3, so the version inside the package folder has to be read too.
    writeFileSync(path.join(edited, 'node_modules/alpha/package.json'), '{"version":"9.9.9"}');
    expect(matches(edited)).toBe(false);
    const bare = project();
    rmSync(path.join(bare, 'node_modules', '.package-lock.json'));
    expect(matches(bare)).toBe(false);
  });
});
