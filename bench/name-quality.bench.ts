// Grading must stay linear in the queue size: the time per name for 1,000 names should be about
// the time per name for 100 (ratio near 1).
import { scoreFiles, type QualityRecord } from '../app/src/shared/name-quality/index.js';
import { createParseProfile } from '../app/src/shared/naming/index.js';

/**
 * Builds made-up queue records, grades them and prints the cost per name at two queue sizes.
 * perName does the measuring: it has makeFiles generate its lists first, then times scoreFiles
 * over them with the shared options. Comparing the two results shows whether the cost grows with
 * the queue.
 */
const DESCRIPTIONS = [
  'Site visit',
  'Board minutes',
  'Invoice Acme',
  'Roof survey',
  'Lease renewal',
];
const TYPES = ['RPT', 'MTG', 'INV', 'SPEC', 'AGR'];

/**
 * Index and round both go into queuedName, so names differ within a list and between rounds. Both
 * word lists have five entries, so a description keeps its type: i = 7 gives Invoice-Acme, INV and
 * day 08.
 */
function makeFiles(n: number, round = 0): QualityRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const description = DESCRIPTIONS[i % DESCRIPTIONS.length] ?? 'Notes';
    const type = TYPES[i % TYPES.length] ?? 'DOC';
    const day = String((i % 28) + 1).padStart(2, '0');
    return {
      id: i,
      queuedName: `A${100 + i}-${round}_202401${day}_${description.replace(/ /g, '-')}_${type}.pdf`,
      sourcePath: `C:\\Users\\someone\\Documents\\Inbox\\batch-${i % 7}\\scan_${i}.pdf`,
      originalFile: { name: `scan_${i}.pdf` },
      effectiveConfig: { description, date: `2024-01-${day}`, documentType: type },
      detectSources: ['filename'],
    };
  });
}

const profile = createParseProfile(['locCase', 'date', 'description', 'type'], {
  typeCodes: TYPES,
  locationCodes: [],
});
const options = {
  fields: [
    { id: 'description', enabled: true },
    { id: 'date', enabled: true },
    { id: 'type', enabled: true },
  ],
  parseProfile: profile,
  outputFolder: 'C:\\Users\\someone\\OneDrive - Example\\Filed',
};

function perName(n: number): number {
  scoreFiles(makeFiles(n), options); // warm-up
  // Fresh names every round, so remembered readings of a name do not flatter the figure.
  const rounds = Math.max(3, Math.round(20_000 / n));
  // Built before the clock starts, so generation is not timed. Both sizes grade 20,000 names: 200
  // rounds of 100 or 20 of 1,000.
  const lists = Array.from({ length: rounds }, (_, r) => makeFiles(n, r + 1));
  const start = process.hrtime.bigint();
  for (const files of lists) scoreFiles(files, options);
  // Nanoseconds become microseconds, then the average per round and per name.
  return Number(process.hrtime.bigint() - start) / 1e3 / rounds / n;
}

const small = perName(100);
const large = perName(1000);
console.log(
  `grading, per name: 100 names ${small.toFixed(2)} µs, 1,000 names ${large.toFixed(2)} µs`,
);
console.log(`ratio (1,000 / 100 per name): ${(large / small).toFixed(2)} (linear is about 1)`);
