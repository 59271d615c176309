// Runs the long crash soak (test/soak/*.soak.ts, or those named on the command line): each is
// bundled and run on its own, and prints its figures.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = readdirSync(root + 'test/soak')
  .filter((f) => f.endsWith('.soak.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
const outDir = root + '.tmp/soak';
mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const file of files) {
  const out = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [root + 'test/soak/' + file],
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
process.exit(failed ? 1 : 0);
