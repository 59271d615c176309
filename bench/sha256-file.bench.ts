// SHA-256 of a 1 GiB file, as a save hashes source and copy, against `openssl dgst -sha256` of
// the same file in the same run (rounds interleaved; the file stays in the page cache for both).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256File } from '../app/src/files/save/sha256-file.js';
import { ensureNativeTool, interleavedRounds, reportRounds, run } from './native-tools.js';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 5;

if (!ensureNativeTool('openssl', 'openssl')) {
  console.log('openssl is not available: no baseline, skipped.');
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-sha-bench-'));
try {
  const file = path.join(dir, 'one-gib.bin');
  const fd = fs.openSync(file, 'w');
  const chunk = randomBytes(16 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const expected = (await run('openssl', ['dgst', '-sha256', '-r', file])).split(' ')[0];
  if ((await sha256File(file)) !== expected) throw new Error('hash differs from openssl');
  const times = await interleavedRounds(ROUNDS, {
    native: () => run('openssl', ['dgst', '-sha256', file]),
    ours: () => sha256File(file),
  });
  const ratio = reportRounds(
    `SHA-256 of 1 GiB (${ROUNDS} rounds)`,
    times.ours,
    times.native,
    'time ratio <= 1.0',
  );
  console.log(`  throughput ours/native = ${(1 / ratio).toFixed(2)} (goal: >= 1.0)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
