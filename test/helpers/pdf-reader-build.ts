// Builds the PDF reader's thread program once per test run, as the application's build does,
// since a thread cannot run the TypeScript source.
import path from 'node:path';
import { build } from 'esbuild';

export const PDF_READER_BUILD = path.resolve('.tmp/test-workers/pdf-text-worker.js');

export default async function setup(): Promise<void> {
  await build({
    entryPoints: ['app/src/files/pdf-text-worker.ts'],
    outfile: PDF_READER_BUILD,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
