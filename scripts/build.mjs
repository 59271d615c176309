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
    entryPoints: {
      main: 'app/main.ts',
      'find-browser': 'app/src/shell/find-browser.ts',
      // The PDF reader thread's program, which the main process starts beside its bundle.
      'pdf-text-worker': 'app/src/files/pdf-text-worker.ts',
    },
    outdir: 'dist',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
];
const pageEntries = {
  preload: 'app/preload.ts',
  // The worker that holds the bridge's socket.
  'bridge-socket': 'app/src/shell/bridge-socket-worker.ts',
  'app-shell': 'app/src/renderer/root/app-shell.ts',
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
      // The codec's default build probes for eval, which the page's policy refuses and reports.
      alias: { 'cbor-x': 'cbor-x/index-no-eval' },
    }),
  );
}
// The page's PDF parser thread: bounds first, then the library's own worker program beside it.
jobs.push(
  build({
    ...common,
    entryPoints: { 'bounded-worker': 'app/src/renderer/preview/pdf-bounded-worker.ts' },
    outdir: 'dist/renderer/pdfjs',
    outExtension: { '.js': '.mjs' },
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
  }),
);
await Promise.all(jobs);
cpSync(at('app/renderer'), at('dist/renderer'), { recursive: true });
// The icon font, served by our own page server: the page never loads anything from a network.
const iconFont = at('node_modules/@fortawesome/fontawesome-free');
for (const part of ['css/all.min.css', 'webfonts', 'LICENSE.txt']) {
  cpSync(`${iconFont}/${part}`, at(`dist/renderer/vendor/fontawesome/${part}`), {
    recursive: true,
  });
}
if (existsSync(at('app/assets'))) cpSync(at('app/assets'), at('dist/assets'), { recursive: true });
// Files the main process reads beside its bundle: the shipped naming standards and the OCR
// worker, which the engine starts as its own script.
mkdirSync(at('dist/src/shared'), { recursive: true });
cpSync(at('app/src/shared/standards-presets.json'), at('dist/src/shared/standards-presets.json'));
cpSync(at('app/src/files/ocr/worker-script.mjs'), at('dist/ocr-worker-script.mjs'));
// The page's PDF library runs its parser in a worker that the page server answers from the
// page's own origin, with the fonts and decoders it loads, so the page's script policy needs
// no exception for it.
const pdfjs = at('node_modules/pdfjs-dist/');
mkdirSync(at('dist/renderer/pdfjs'), { recursive: true });
cpSync(pdfjs + 'build/pdf.worker.min.mjs', at('dist/renderer/pdfjs/pdf.worker.mjs'));
cpSync(pdfjs + 'standard_fonts', at('dist/renderer/pdfjs/standard_fonts'), { recursive: true });
cpSync(pdfjs + 'wasm', at('dist/renderer/pdfjs/wasm'), { recursive: true });
