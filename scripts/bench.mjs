// Runs every benchmark in bench/ (or those named on the command line). Each prints its own
// figures and the ratio against a baseline measured in the same run.
import { runBundled } from './run-bundled.mjs';

process.exit((await runBundled('bench', '.bench.ts', process.argv.slice(2))) ? 1 : 0);
