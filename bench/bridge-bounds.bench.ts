// What hostile requests cost the main process, against legitimate ones in the same run: the
// request check before a handler runs (against the largest structured request a page sends,
// and against decoding the hostile frame itself), and the support-log line a refused request
// writes (against an ordinary line). An 8 MiB byte array sent as a list once froze the
// process for 12 seconds while its line was redacted; neither step may grow with what was sent,
// and the socket's check before decoding costs little against the decoding it spares.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAppLogger } from '../app/src/main/app-logger.js';
import { checkRequestArguments } from '../app/src/main/ipc/request-bounds.js';
import { decodeFrame, encodeFrame, frameWithinLimits } from '../app/src/shell/ipc-codec.js';

const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeIt(work: () => unknown, repeat = 50): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    for (let r = 0; r < repeat; r += 1) work();
    times.push((performance.now() - start) / repeat);
  }
  return median(times);
}

function report(label: string, measured: number, baseline: number, goal: number): void {
  const ratio = measured / baseline;
  console.log(
    `${label}: ${measured.toFixed(4)} ms against ${baseline.toFixed(4)} ms, ratio ${ratio.toFixed(2)} (goal: <= ${goal})`,
  );
}

const ordinaryPath = '/home/ann/Documents/Scans/2024-03-01 invoice.pdf';
const byteList = new Array(8 * 1024 * 1024).fill(255);
const bytes = new Uint8Array(8 * 1024 * 1024);
const deep = (() => {
  let value: unknown = 'x';
  for (let i = 0; i < 100_000; i += 1) value = [value];
  return value;
})();
const save = ['Invoice.pdf', new Uint8Array(100 * 1024 * 1024), undefined, { overwrite: false }];

const paths = Array.from({ length: 1_000 }, (_, i) => `/home/ann/Scans/batch ${i}/page ${i}.pdf`);
const sync = [{ sourcePaths: paths, releasePaths: paths, persist: true }];
const largestCheck = timeIt(() => checkRequestArguments('fs:syncSourceGrants', sync), 5);
for (const [label, channel, args] of [
  ['8 MiB list', 'preview:authorize', [byteList]],
  ['100,000 levels deep', 'folderIndex:update', [deep]],
  ['save of 100 MiB as bytes', 'fs:saveFile', save],
] as const) {
  report(
    `Request check, ${label} vs a sync of 2,000 paths`,
    timeIt(() => checkRequestArguments(channel, args as unknown[]), 5),
    largestCheck,
    1,
  );
}
const frame = encodeFrame({ t: 'req', id: 1, ch: 'preview:authorize', args: [byteList] });
const decodeMs = timeIt(() => decodeFrame(frame), 1);
report(
  'Socket check of the 8 MiB list frame vs decoding it',
  timeIt(() => frameWithinLimits(frame), 5),
  decodeMs,
  0.01,
);
const largest = encodeFrame({ t: 'req', id: 1, ch: 'fs:syncSourceGrants', args: sync });
report(
  'Socket check of the sync of 2,000 paths vs decoding it',
  timeIt(() => frameWithinLimits(largest), 5),
  timeIt(() => decodeFrame(largest), 5),
  1,
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bounds-bench-'));
try {
  const logger = createAppLogger({ userDataPath: dir });
  const ordinaryLine = timeIt(() =>
    logger.warn('preview.authorize.failed', { sourcePath: ordinaryPath, error: 'not granted' }),
  );
  for (const [label, value] of [
    ['8 MiB list', byteList],
    ['8 MiB of bytes', bytes],
    ['100,000 levels deep', deep],
  ] as const) {
    report(
      `Log line of a detail holding ${label} vs one path`,
      timeIt(() => logger.warn('preview.authorize.failed', { sourcePath: value }), 5),
      ordinaryLine,
      2,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
