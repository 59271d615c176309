// Smart Suggest's first stage over 1,000 and 10,000 realistic filenames (detect, build the
// proposed name, grade the queue), fresh names every round, against Debian's `file-rename -n`
// planning renames of the same files in a temp folder, rounds interleaved. Goal: at most 60 µs
// per name. The first round of a cold process is printed on its own; the measured rounds come
// after a warm-up on other fresh names, as in the long-lived page that runs detection.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatSpread, interleavedRounds, spread } from './native-tools.js';
import { detectFileConfig } from '../app/src/shared/detection/index.js';
import { scoreFiles, type QualityRecord } from '../app/src/shared/name-quality/index.js';
import { buildFilenameWithConfig, createParseProfile } from '../app/src/shared/naming/index.js';
import { detectionOptionsForStandard, findStandard } from '../app/src/shared/standards/apply.js';

const SIZES = [1_000, 10_000];
const ROUNDS = 5;
const COLD_NAMES = 1_000;
/**
 * The warm-up loop steps by 1,000 names, so keep this a multiple of 1,000; at 20,500 it would run
 * 21 lists, 21,000 names, while the log line still printed 20,500.
 */
const WARM_UP_NAMES = 20_000;
// Date first, spaces to hyphens: the kind of plan a person would script with rename.
const RENAME_EXPR =
  's/^(.*?)(\\d{4})[-_.]?(\\d{2})[-_.]?(\\d{2})(.*)$/$2$3$4_$1$5/; s/[ _]+/-/g; s/-+(\\.\\w+)$/$1/';

/**
 * A linear congruential generator held in one unsigned 32-bit state. The largest product is about
 * 7.1e15, below 2^53, so the arithmetic stays exact in a double before `>>> 0` reduces it modulo
 * 2^32. Dividing by 2^32 gives a value from 0 up to, but not including, 1.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * One fixed seed feeds every name below, so each run draws the same sequence. An extra or
 * reordered draw anywhere changes all the names after it.
 */
const rand = prng(20260505);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
/**
 * Both ends are included: num(1, 28) floors a value in [0, 28) to 0..27 and adds 1.
 */
const num = (min: number, max: number): number => min + Math.floor(rand() * (max - min + 1));
const p2 = (n: number): string => String(n).padStart(2, '0');

const COMPANIES = ['Acme', 'Northwind', 'Globex', 'Initech', 'Umbrella Corp', 'Stark Supplies'];
const TOPICS = [
  'Site Inspection',
  'Roof Survey',
  'Kickoff',
  'Lease Renewal',
  'Safety Audit',
  'Budget Review',
];
/**
 * Short and full spellings are mixed on purpose of variety, and the month is picked independently
 * of the numeric `mo`.
 */
const MONTHS = [
  'Jan',
  'February',
  'Mar',
  'April',
  'May',
  'June',
  'Jul',
  'Aug',
  'Sept',
  'Oct',
  'Nov',
  'December',
];

function realisticName(i: number): string {
  const y = num(2019, 2026);
  const mo = num(1, 12);
  // Stopping at 28 keeps the day valid in every month, February included, also when a maker pairs
  // it with a month from MONTHS.
  const d = num(1, 28);
  const ymd = `${y}${p2(mo)}${p2(d)}`;
  const iso = `${y}-${p2(mo)}-${p2(d)}`;
  const hms = `${p2(num(0, 23))}${p2(num(0, 59))}${p2(num(0, 59))}`;
  // Cuts the six digits in pairs: 093005 becomes 09.30.05.
  const dotted = `${hms.slice(0, 2)}.${hms.slice(2, 4)}.${hms.slice(4)}`;
  const n4 = String(num(1, 9999)).padStart(4, '0');
  // Closures, so only the chosen pattern makes its own extra draws; the date, time and `n4` above
  // are drawn on every call, whichever pattern is used.
  const makers: (() => string)[] = [
    () => `IMG_${ymd}_${hms}.jpg`,
    () => `PXL_${ymd}_${hms}${num(100, 999)}.jpg`,
    () => `DSC${String(num(1, 99999)).padStart(5, '0')}.JPG`,
    () => `IMG_${n4}.HEIC`,
    () => `Screenshot ${iso} at ${dotted}.png`,
    () => `Screenshot_${ymd}-${hms}_Chrome.png`,
    () => `WhatsApp Image ${iso} at ${dotted}.jpeg`,
    () => `IMG-${ymd}-WA${n4}.jpg`,
    () => `signal-${iso}-${hms}.jpg`,
    () => `Scan_${ymd}_${hms}.pdf`,
    () => `SCAN${n4}.PDF`,
    () => `scan ${iso}.pdf`,
    () => `Invoice INV-${num(1000, 99999)} ${pick(COMPANIES)} ${iso}.pdf`,
    () => `PO ${num(1000, 9999)} ${pick(COMPANIES)} Supplies.pdf`,
    () => `HQ-${num(1, 999)} ${pick(TOPICS)} ${p2(d)}.${p2(mo)}.${y}.docx`,
    () => `Case No ${y}-${String(num(1, 999)).padStart(3, '0')} Affidavit ${pick(COMPANIES)}.pdf`,
    () => `Q${num(1, 4)} ${pick(TOPICS)} v${num(1, 9)}.xlsx`,
    () => `Minutes Board Meeting ${pick(MONTHS)} ${d} ${y}.docx`,
    () => `Contract_${pick(COMPANIES).replace(' ', '_')}_signed_${iso}.pdf`,
    () => `Project ABC-${y} ${pick(TOPICS)} deck.pptx`,
    () => `${pick(COMPANIES)} statement ${p2(mo)}-${p2(d)}-${String(y).slice(2)}.pdf`,
    () => `Report_REV_${num(1, 9)} ${pick(TOPICS)}.docx`,
  ];
  // Patterns are taken in turn by index, not at random, which gives each of them the same number
  // of attempts.
  return `${(makers[i % makers.length] as () => string)()}`;
}

// Names are never repeated across rounds or sizes, so no memo of an earlier round can answer.
const seen = new Set<string>();
let made = 0;
/**
 * Returns exactly `count` names that no earlier call returned. `made` advances on a duplicate too,
 * so the next attempt moves on to another pattern. This matters for patterns with few outcomes:
 * the Report_REV one has 9 numbers times 6 topics, 54 names in all, and once these are used its
 * turns are skipped while wider patterns fill the list.
 */
function freshNames(count: number): string[] {
  const names: string[] = [];
  while (names.length < count) {
    const name = realisticName(made);
    made += 1;
    if (!seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
  }
  return names;
}

const renameFound = ensureRename();
function ensureRename(): boolean {
  // `command -v` is built into the shell, hence the call through `sh`.
  const found = (): boolean => spawnSync('sh', ['-c', 'command -v file-rename']).status === 0;
  if (found()) return true;
  // Only root may install packages. Where `getuid` does not exist the result is undefined, which
  // also ends here, and the benchmark goes on without a baseline.
  if (process.getuid?.() !== 0) return false;
  console.log('Installing rename for the baseline...');
  const first = spawnSync('apt-get', ['install', '-y', '-qq', 'rename'], { stdio: 'inherit' });
  // The package lists are refreshed only if the first install did not produce the command. The
  // answer comes from looking for the command again, not from the exit status of apt-get.
  if (first.status !== 0 || !found()) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'rename'], { stdio: 'inherit' });
  }
  return found();
}

const standard = findStandard('general-qly');
const options = {
  ...detectionOptionsForStandard(standard),
  refPadLength: standard.refPadLength,
  descMax: 40,
  locations: standard.locations,
};
const naming = { refPadLength: standard.refPadLength, refSeparator: standard.refSeparator };
const qualityOptions = {
  fields: standard.fields,
  parseProfile: createParseProfile(standard.fields, {
    locations: standard.locations,
    types: standard.types,
  }),
};

function buildAll(names: string[], detections: ReturnType<typeof detectFileConfig>[]) {
  return names.map((name, i): QualityRecord & { originalFile: { name: string } } => {
    // `runStage` passes a detection for every name, which keeps detection out of the build time;
    // the sample at the end passes an empty list, so each name is detected here.
    const detected = detections[i] ?? detectFileConfig({ name }, standard.types, options);
    // Copied, then given includeTime, as the page composes a config of a fixed shape: a spread
    // literal that adds a key gives each object a map of its own once optimised, which would
    // make every reader of the configs below slow in a way the page is not.
    const config = Object.assign({}, detected, { includeTime: Boolean(detected.time24) });
    const queuedName = buildFilenameWithConfig({ name }, i, config, standard.fields, naming);
    return {
      id: i,
      queuedName,
      originalFile: { name },
      effectiveConfig: config,
      autoDetected: detected,
    };
  });
}

/** Detect, build and grade one list of names; answers each phase's milliseconds. */
function runStage(names: string[]): { detect: number; build: number; grade: number } {
  const t0 = performance.now();
  const detected = names.map((name) => detectFileConfig({ name }, standard.types, options));
  const t1 = performance.now();
  const records = buildAll(names, detected);
  const t2 = performance.now();
  scoreFiles(records, qualityOptions);
  // The clock is read after `scoreFiles` has returned, so the last phase covers the whole grading
  // call.
  return { detect: t1 - t0, build: t2 - t1, grade: performance.now() - t2 };
}

/**
 * Milliseconds times 1,000 are microseconds: 50 ms over 1,000 names prints 50.0.
 */
const perNameOf = (ms: number, count: number): string => ((ms * 1000) / count).toFixed(1);
/**
 * Must stay the first call of `runStage`, or the cold figure would be taken on code that has
 * already run. The names are made before its clock starts.
 */
const cold = runStage(freshNames(COLD_NAMES));
const coldTotal = cold.detect + cold.build + cold.grade;
console.log(
  `cold first round, ${COLD_NAMES} fresh names: ${perNameOf(coldTotal, COLD_NAMES)} µs/name ` +
    `(detect ${perNameOf(cold.detect, COLD_NAMES)}, build ${perNameOf(cold.build, COLD_NAMES)}, ` +
    `grade ${perNameOf(cold.grade, COLD_NAMES)})`,
);
for (let done = 0; done < WARM_UP_NAMES; done += 1_000) runStage(freshNames(1_000));
console.log(`warmed on ${WARM_UP_NAMES} other names; every measured name below is fresh`);

if (!renameFound) console.log('file-rename is not available: no ratio.');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-detection-bench-'));
try {
  for (const count of SIZES) {
    // Names, folders and files for all rounds are prepared before any round is timed.
    const rounds = Array.from({ length: ROUNDS }, (_, round) => {
      const names = freshNames(count);
      const folder = path.join(base, `${count}-${round}`);
      fs.mkdirSync(folder);
      // Empty files are enough, as `-n` only reports the renames it would make.
      for (const name of names) fs.writeFileSync(path.join(folder, name), '');
      return { names, folder };
    });
    const phases = { detect: [] as number[], build: [] as number[], grade: [] as number[] };
    const times = await interleavedRounds(ROUNDS, {
      ours: (round) => {
        const { names } = rounds[round] as { names: string[] };
        // Both sides of a round get the same list, and the phase times are collected on the side
        // for the breakdown printed below.
        const took = runStage(names);
        phases.detect.push(took.detect);
        phases.build.push(took.build);
        phases.grade.push(took.grade);
      },
      rename: (round) => {
        const { names, folder } = rounds[round] as { names: string[]; folder: string };
        // Without the tool this side does nothing, so its times mean nothing and the report below
        // leaves them out.
        if (!renameFound) return;
        // The names are relative, so they resolve through `cwd`. Output may reach 64 MiB (1 <<
        // 26); beyond that the child is stopped, its status is not 0, and the round throws.
        const r = spawnSync('file-rename', ['-n', RENAME_EXPR, ...names], {
          cwd: folder,
          encoding: 'utf8',
          maxBuffer: 1 << 26,
        });
        if (r.status !== 0) throw new Error(`file-rename failed: ${r.stderr.slice(0, 200)}`);
      },
    });
    const perName = (ms: readonly number[]) => ms.map((v) => (v * 1000) / count);
    console.log(`${count} fresh names per round (${ROUNDS} rounds)`);
    console.log(
      `  detect + build + grade  ${formatSpread(perName(times.ours), 'µs/name', 1)} (goal: <= 60)`,
    );
    for (const [phase, ms] of Object.entries(phases)) {
      console.log(`    ${phase.padEnd(7)} ${formatSpread(perName(ms), 'µs/name', 1)}`);
    }
    if (renameFound) {
      console.log(`  file-rename -n          ${formatSpread(perName(times.rename), 'µs/name', 1)}`);
      // Both medians cover the same number of names, so the raw milliseconds can be divided
      // directly; below 1 means our stage took less time.
      const ratio = spread(times.ours).median / spread(times.rename).median;
      console.log(`  ratio ours / file-rename -n (medians) = ${ratio.toFixed(2)}`);
    }
  }
  // Six further names, built outside the timed rounds, to let a reader judge the proposals by eye.
  const sample = buildAll(freshNames(6), []).map(
    (r) => `${String(r.originalFile.name)} -> ${String(r.queuedName)}`,
  );
  for (const line of sample) console.log(`  e.g. ${line}`);
} finally {
  // Runs after a failed round as well, so the generated folders do not stay behind in the temp
  // directory.
  fs.rmSync(base, { recursive: true, force: true });
}
