// Bundles the main process, the bridge script and the page entry into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const at = (p) => root + p;

rmSync(at('dist'), { recursive: true, force: true });
mkdirSync(at('dist/renderer'), { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };
const jobs = [
  build({
    ...common,
    entryPoints: { main: 'app/main.ts', 'find-browser': 'app/src/shell/find-browser.ts' },
    outdir: 'dist',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
];
const pageEntries = {
  preload: 'app/preload.ts',
  'app-shell': 'app/src/renderer/app-shell.ts',
};
const present = Object.fromEntries(
  Object.entries(pageEntries).filter(([, p]) => existsSync(at(p))),
);
if (Object.keys(present).length > 0) {
  jobs.push(
    build({
      ...common,
      entryPoints: present,
      outdir: 'dist/renderer',
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  );
}
await Promise.all(jobs);
cpSync(at('app/renderer'), at('dist/renderer'), { recursive: true });
if (existsSync(at('app/assets'))) cpSync(at('app/assets'), at('dist/assets'), { recursive: true });
