// The journal's own rules, read from hand-written journals over a real batch at rest: which
// lines a reader replays onto the manifest and where it stops.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  batchDirFor,
  createRecoveryRecorder,
  JOURNAL_NAME,
  manifestPathFor,
  readManifest,
} from '../../../app/src/files/recovery-vault/index.js';

/**
 * Each test gets its own temporary folder. The vault is a path inside it that does not exist until
 * a recorder creates it.
 */
let dir: string;
let vault: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-ledger-'));
  vault = path.join(dir, 'recovery-vault');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const BATCH = 'ledger';

/** A batch at rest with operations a.txt and b.txt; answers its manifest as stored. */
async function batchAtRest(): Promise<Record<string, unknown> & { operations: object[] }> {
  // No recorder may still be open when a test writes its journal by hand, so this one is opened,
  // used and finished inside the helper.
  const recorder = await createRecoveryRecorder({
    settings: '7d',
    vaultRoot: vault,
    batchId: BATCH,
  });
  for (const name of ['a', 'b']) {
    const target = path.join(dir, 'out', `${name}.txt`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, name);
    await recorder.recordCreate({ targetPath: target, expectedBytes: name });
  }
  await recorder.finish();
  // Finish has to have folded its own journal into manifest.json. Otherwise the manifest parsed
  // below could lack operations, and the hash taken over it would not stand for the whole batch.
  expect(fs.existsSync(path.join(batchDirFor(vault, BATCH), JOURNAL_NAME))).toBe(false);
  return JSON.parse(fs.readFileSync(manifestPathFor(vault, BATCH), 'utf8'));
}

type Manifest = Awaited<ReturnType<typeof batchAtRest>>;
/**
 * Builds the journal text from the stored manifest and its hash, since neither is known before the
 * batch exists.
 */
type Lines = (m: Manifest, base: string) => string;

/**
 * The first line ties a journal to one batch and to one state of its manifest through `base`.
 * Passing another id or hash gives a journal that must be ignored whole.
 */
const header = (base: string, batchId = BATCH) =>
  JSON.stringify({ journal: 1, batchId, base }) + '\n';
/**
 * With a and b at 0 and 1, `at` 2 appends and `at` 0 replaces a, while 3 would leave a gap. Only
 * the path of the copied operation changes, so its other fields still describe a.txt.
 */
const opAt = (m: Manifest, at: number, name: string) =>
  JSON.stringify({
    at,
    op: { ...m.operations[0], targetPath: path.join(dir, 'out', `${name}.txt`) },
  }) + '\n';
/**
 * Sends the operations as null: a head record changes the fields around the list, and the list
 * already read must survive it.
 */
const head = (m: Manifest, label: string, batchId = BATCH) =>
  JSON.stringify({ head: { ...m, batchId, label, operations: null } }) + '\n';

describe('the journal of a batch', () => {
  it.each<[string, Lines, string[], string?]>([
    [
      'replays every whole record in order',
      (m, b) => header(b) + opAt(m, 2, 'c') + opAt(m, 0, 'z'),
      ['z', 'b', 'c'],
    ],
    ['takes an operation out', (_m, b) => header(b) + '{"at":0,"drop":true}\n', ['b']],
    [
      'replaces the head, keeping the operations',
      (m, b) => header(b) + head(m, 'Renamed'),
      ['a', 'b'],
      'Renamed',
    ],
    [
      'leaves out a last line cut short',
      (m, b) => header(b) + opAt(m, 2, 'c') + '{"at":3,"op":{"targ',
      ['a', 'b', 'c'],
    ],
    [
      'stops at a line that is not a record',
      (m, b) => header(b) + '{"at":\n' + opAt(m, 2, 'c'),
      ['a', 'b'],
    ],
    [
      'stops at an operation past the end',
      (m, b) => header(b) + opAt(m, 3, 'd') + opAt(m, 2, 'c'),
      ['a', 'b'],
    ],
    [
      'stops at the head of another batch',
      (m, b) => header(b) + head(m, 'Other', 'other') + opAt(m, 2, 'c'),
      ['a', 'b'],
    ],
    [
      'leaves out a journal over another manifest (a fold cut short)',
      (m) => header('0'.repeat(64)) + opAt(m, 2, 'c'),
      ['a', 'b'],
    ],
    [
      'leaves out a journal of another batch',
      (m, b) => header(b, 'other') + opAt(m, 2, 'c'),
      ['a', 'b'],
    ],
    ['leaves out a journal without its header', (m) => opAt(m, 2, 'c'), ['a', 'b']],
  ])('%s', async (_name, lines, names, label) => {
    const manifest = await batchAtRest();
    // The hash covers the parsed manifest serialised again without spacing, not the bytes of the
    // file, so the file's layout plays no part in the match.
    const base = createHash('sha256').update(JSON.stringify(manifest)).digest('hex');
    fs.writeFileSync(path.join(batchDirFor(vault, BATCH), JOURNAL_NAME), lines(manifest, base));
    const read = await readManifest(vault, BATCH);
    expect(read.operations.map((op) => path.basename(op.targetPath, '.txt'))).toEqual(names);
    // Just the head case names a label; in the others the manifest's own label must come through
    // unchanged.
    expect(read.label).toBe(label ?? manifest.label);
  });
});
