// Smart Suggest's first stage over 1,000 realistic filenames (detect, build the proposed name,
// grade the queue) against Debian's `file-rename -n` planning renames of the same 1,000 files in
// a temp folder, in one run. Goal: ours no slower than `rename -n`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { detectFileConfig } from '../app/src/shared/detection/index.js';
import { scoreFiles, type QualityRecord } from '../app/src/shared/name-quality/index.js';
import { buildFilenameWithConfig, createParseProfile } from '../app/src/shared/naming/index.js';
import { detectionOptionsForStandard, findStandard } from '../app/src/shared/standards/apply.js';

const COUNT = 1000;
const ROUNDS = 5;
// Date first, spaces to hyphens: the kind of plan a person would script with rename.
const RENAME_EXPR =
  's/^(.*?)(\\d{4})[-_.]?(\\d{2})[-_.]?(\\d{2})(.*)$/$2$3$4_$1$5/; s/[ _]+/-/g; s/-+(\\.\\w+)$/$1/';

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const rand = prng(20260505);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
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
  const d = num(1, 28);
  const ymd = `${y}${p2(mo)}${p2(d)}`;
  const iso = `${y}-${p2(mo)}-${p2(d)}`;
  const hms = `${p2(num(0, 23))}${p2(num(0, 59))}${p2(num(0, 59))}`;
  const dotted = `${hms.slice(0, 2)}.${hms.slice(2, 4)}.${hms.slice(4)}`;
  const n4 = String(num(1, 9999)).padStart(4, '0');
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
  return `${(makers[i % makers.length] as () => string)()}`;
}

function uniqueNames(): string[] {
  const names = new Set<string>();
  for (let i = 0; names.size < COUNT; i += 1) names.add(realisticName(i));
  return [...names];
}

function ensureRename(): boolean {
  const found = (): boolean => spawnSync('sh', ['-c', 'command -v file-rename']).status === 0;
  if (found()) return true;
  if (process.getuid?.() !== 0) return false;
  console.log('Installing rename for the baseline...');
  const first = spawnSync('apt-get', ['install', '-y', '-qq', 'rename'], { stdio: 'inherit' });
  if (first.status !== 0 || !found()) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'rename'], { stdio: 'inherit' });
  }
  return found();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeIt(work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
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

function suggestAll(names: string[]): QualityRecord[] {
  return names.map((name, i) => {
    const detected = detectFileConfig({ name }, standard.types, options);
    const config = { ...detected, includeTime: Boolean(detected.time24) };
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

const names = uniqueNames();
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-detection-bench-'));
try {
  for (const name of names) fs.writeFileSync(path.join(base, name), '');
  let graded = 0;
  const oursMs = timeIt(() => {
    const records = suggestAll(names);
    graded = scoreFiles(records, qualityOptions).total;
  });
  const detectMs = timeIt(() =>
    names.map((name) => detectFileConfig({ name }, standard.types, options)),
  );
  const records = suggestAll(names);
  const gradeMs = timeIt(() => scoreFiles(records, qualityOptions));
  const sample = suggestAll(names.slice(0, 6)).map(
    (r) => `${(r.originalFile as { name: string }).name} -> ${String(r.queuedName)}`,
  );
  console.log(`${names.length} realistic filenames, median of ${ROUNDS} rounds; ${graded} graded`);
  for (const line of sample) console.log(`  ${line}`);
  console.log(
    `  of which: detect ${detectMs.toFixed(1)} ms, build ${(oursMs - detectMs - gradeMs).toFixed(1)} ms, grade ${gradeMs.toFixed(1)} ms`,
  );
  if (!ensureRename()) {
    console.log(
      `ours (detect + build + grade) ${oursMs.toFixed(1)} ms; file-rename not available, no ratio`,
    );
  } else {
    const files = fs.readdirSync(base);
    let planned = 0;
    const renameMs = timeIt(() => {
      const r = spawnSync('file-rename', ['-n', RENAME_EXPR, ...files], {
        cwd: base,
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      });
      planned = (r.stdout + r.stderr).split('\n').filter((l) => l.includes('rename(')).length;
    });
    console.log(
      `file-rename -n               ${renameMs.toFixed(1)} ms  (${planned} renames planned)`,
    );
    console.log(`ours (detect + build + grade) ${oursMs.toFixed(1)} ms`);
    console.log(
      `ratio ours / file-rename -n = ${(oursMs / renameMs).toFixed(2)} (goal: at most 1.00)`,
    );
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
