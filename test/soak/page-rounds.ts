// What the page soaks check in every round, whatever ended the run's page.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { savedFiles } from '../e2e/pages/interrupt.js';

export const sha = (file: string) =>
  createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Waits for `test` to hold, polling; throws naming `what` once `ms` have passed. */
export async function until(what: string, test: () => Promise<boolean> | boolean, ms = 120_000) {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Of the sources' hashes, how many have no output in `out`, and how many have more than one. */
export function lostAndDoubled(sources: string[], out: string): { lost: number; doubled: number } {
  const copies = new Map<string, number>();
  for (const e of savedFiles(out)) {
    const hash = sha(path.join(e.parentPath, e.name));
    copies.set(hash, (copies.get(hash) ?? 0) + 1);
  }
  return {
    lost: sources.filter((s) => !copies.has(s)).length,
    doubled: sources.filter((s) => (copies.get(s) ?? 0) > 1).length,
  };
}
