// Bundles each `*<suffix>` file of one folder (or those named on the command line) and runs it
// on its own; benchmarks and the crash soak print their own figures.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** Answers the number of runs that failed. */
export async function runBundled(folder, suffix, wanted) {
  const files = readdirSync(root + folder)
    .filter((f) => f.endsWith(suffix))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
  const outDir = path.join(root, '.tmp', path.basename(folder));
  mkdirSync(outDir, { recursive: true });
  let failed = 0;
  for (const file of files) {
    const out = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [path.join(root, folder, file)],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    console.log(`\n== ${file}`);
    const r = spawnSync(process.execPath, [out], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) failed += 1;
  }
  if (files.length === 0) console.log(`Nothing to run in ${folder}.`);
  return failed;
}
