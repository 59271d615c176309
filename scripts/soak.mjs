// Runs the long crash soak (test/soak/*.soak.ts, or those named on the command line): each is
// bundled and run on its own, and prints its figures.
import { runBundled } from './run-bundled.mjs';

process.exit((await runBundled('test/soak', '.soak.ts', process.argv.slice(2))) ? 1 : 0);
