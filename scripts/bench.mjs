// Runs every benchmark in bench/ (or those named on the command line). Each prints its own
// figures and the ratio against a baseline measured in the same run.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = readdirSync(root + 'bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
const outDir = root + '.tmp/bench';
mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const file of files) {
  const out = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [root + 'bench/' + file],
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
if (files.length === 0) console.log('No benchmarks found.');
process.exit(failed ? 1 : 0);
