/*
 * Exercises the store that keeps a copy of a page's storage on disk, from decoding the page's
 * message to reading the files back after a restart. Each test has its own temporary folder, and a
 * restart is played by making a new store over the same files. Changes are written to a journal,
 * which is folded into the whole file when it has grown too large or when a store loads. Later
 * tests put damaged or half-folded files in place first, then check what is kept, what is set
 * aside and what recovery() reports.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodePageStoreMessage } from '../../app/src/shell/page-storage-mirror.js';
import {
  createPageStore,
  PAGE_STORE_MAX_CHARS,
  readPageStoreMessage,
} from '../../app/src/shell/page-store.js';

let root: string;
let file: string;
/**
 * Holds event names only. The array is shared by the tests, so beforeEach empties it; otherwise
 * the exact comparisons below would see earlier warnings.
 */
const warnings: string[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qly-page-store-'));
  file = path.join(root, 'page-store.json');
  warnings.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const store = (writeDelayMs = 10) =>
  createPageStore({
    file: () => file,
    logger: () => ({ warn: (event) => void warnings.push(event) }),
    writeDelayMs,
  });

/**
 * Polls every 5 ms with no limit of its own; a condition that never comes true ends in the test's
 * timeout.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
};

const journal = () => path.join(root, 'page-store.journal');
const set = (key: string, value: string) => ({ op: 'set' as const, key, value });
/**
 * Plays a start of the application: the new store knows only what is on disk. An earlier store is
 * not closed, so its changes must have been written before this is called.
 */
const fresh = () => {
  const s = store();
  s.load();
  return s;
};

it('keeps what the page wrote across a restart, written privately a moment after the change', async () => {
  const first = fresh();
  // With nothing stored yet, entries is null. That differs from the empty object a clear leaves
  // behind, as the end of this test shows.
  expect(first.snapshot()).toEqual({ entries: null, seq: 0 });
  // Encoding and decoding must both preserve the ä and the escaped slash. The key gone is set and
  // removed within one message, so it stays away only if the changes are applied in order.
  const message = readPageStoreMessage(
    encodePageStoreMessage({
      replace: false,
      seq: 7,
      changes: [
        set('qly_onboarding_done', '1'),
        set('gone', 'x'),
        { op: 'remove', key: 'gone' },
        set('qly_session_queue_v1', '{"files":["ä <\\/script>"]}'),
      ],
    }),
  );
  expect(message).not.toBeNull();
  expect(first.apply(message!.changes, message!.replace, message!.seq)).toBe(true);
  await until(() => existsSync(journal()));
  // The mask drops the file-type bits that stat reports together with the permissions.
  expect(statSync(journal()).mode & 0o777).toBe(0o600);

  const second = fresh();
  expect(second.snapshot()).toEqual({
    entries: {
      qly_onboarding_done: '1',
      qly_session_queue_v1: '{"files":["ä <\\/script>"]}',
    },
    seq: 7,
  });
  // Started from one whole file, in the form earlier runs wrote.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ version: 1, seq: 7 });
  expect(existsSync(journal())).toBe(false);
  // A page's whole storage replaces the copy; a clear empties it.
  second.apply([set('a', '1')], true);
  expect(second.snapshot().entries).toEqual({ a: '1' });
  second.apply([{ op: 'clear' }]);
  second.flushSync();
  // Neither of the last two apply calls gave a count, so the 7 from the first message is still
  // there.
  expect(fresh().snapshot()).toEqual({ entries: {}, seq: 7 });
  expect(second.recovery()).toBeNull();
});

it('writes only the changed keys, and folds them into the whole file once they outgrow it', async () => {
  writeFileSync(
    file,
    JSON.stringify({ version: 1, seq: 3, entries: { log: 'L'.repeat(1_000_000), pref: 'a' } }),
  );
  const s = fresh();
  const before = readFileSync(file, 'utf8');
  s.apply([set('pref', 'b')], false, 4);
  await s.flush();
  // Changing one short value leaves the store of about a million characters untouched; only a
  // small journal line is added.
  expect(readFileSync(file, 'utf8')).toBe(before);
  expect(statSync(journal()).size).toBeLessThan(200);
  // A value rewritten again and again in one quiet spell is written once.
  for (let i = 0; i < 5; i += 1) s.apply([set('draft', `${i}`.repeat(100_000))], false, 4);
  await s.flush();
  // Five separate writes would take about 500,000 bytes. The limit leaves room for one value of
  // 100,000 characters, its framing and the earlier line for pref.
  expect(statSync(journal()).size).toBeLessThan(101_000);
  // Two large changes pass the journal's allowance: the store is written whole again.
  const big = 'Q'.repeat(5 * 1024 * 1024);
  s.apply([set('queue', big)], false, 5);
  await s.flush();
  // One character longer than the value before, so the folded file shows which of the two it
  // holds.
  s.apply([set('queue', `${big}!`)], false, 6);
  await s.flush();
  expect(existsSync(journal())).toBe(false);
  const folded = JSON.parse(readFileSync(file, 'utf8')) as {
    seq: number;
    entries: Record<string, string>;
  };
  expect(folded.seq).toBe(6);
  expect(folded.entries.queue).toBe(`${big}!`);
  expect(fresh().snapshot().entries).toMatchObject({ pref: 'b', queue: `${big}!` });
});

it.each([
  ['a crash after the journal was set aside', ['set-aside']],
  [
    'a crash after the store was written, before the set-aside journal went',
    ['set-aside', 'stored'],
  ],
])('replays to the same entries after %s', (_label, steps) => {
  const s = fresh();
  s.apply([set('a', '1'), set('b', '1')], true, 1);
  s.apply([set('a', '2'), { op: 'remove', key: 'b' }], false, 2);
  s.flushSync();
  // The fold, cut short where the case says.
  renameSync(journal(), `${journal()}.folding`);
  // Here the file already contains the outcome of the set-aside journal. Replaying must be
  // repeatable: setting a to 2 and removing b once more gives the same entries.
  if (steps.includes('stored')) {
    writeFileSync(file, JSON.stringify({ version: 1, seq: 2, entries: { a: '2' } }));
  }
  // Added while the set-aside journal is still on disk, so the next load must end up with the
  // changes from before and after the cut.
  s.apply([set('c', '3')], false, 3);
  s.flushSync();
  expect(fresh().snapshot()).toEqual({ entries: { a: '2', c: '3' }, seq: 3 });
  // Once the load has folded everything, neither the journal nor its .folding copy may remain, or
  // old changes would be replayed at a later start.
  expect(readdirSync(root).sort()).toEqual(['page-store.json']);
});

it('keeps a damaged file and its journal aside and takes the page copy instead', () => {
  // Cut inside its first entry: nothing of it can be read.
  writeFileSync(file, '{"entries": {"a": "1');
  writeFileSync(
    journal(),
    '{"replace":false,"seq":1,"changes":[{"op":"set","key":"b","value":"2"}]}\n',
  );
  const s = fresh();
  // The journal's one line is readable, yet the result is null and not { b: '2' }: without the
  // store it belongs to, it would pass for the page's whole storage.
  expect(s.snapshot().entries).toBeNull();
  expect(warnings).toEqual(['shell.page-store.damaged']);
  const names = readdirSync(root);
  expect(names.filter((name) => name.startsWith('page-store.json.damaged-'))).toHaveLength(1);
  expect(names.filter((name) => name.startsWith('page-store.journal.damaged-'))).toHaveLength(1);
  // Each copy is named: the store's and its journal's.
  expect(s.recovery()).toEqual({
    damagedCopies: [
      expect.stringContaining('page-store.json.damaged-'),
      expect.stringContaining('page-store.journal.damaged-'),
    ],
    whole: true,
  });
  expect(readFileSync(s.recovery()!.damagedCopies[0]!, 'utf8')).toContain('"a"');
});

// The last two columns are the entries kept and whether a damaged copy is set aside. A bad count
// costs no entry, and a last line without a line end is taken as a write cut short, so neither is
// reported. An unreadable entry or a complete but unreadable journal line is. Lines after such a
// line still apply, which is why c is kept.
it.each([
  ['a negative count', { seq: -4, entries: { a: '1', b: '2' } }, '', { a: '1', b: '2' }, false],
  ['a count that is not a number', { seq: 'x', entries: { a: '1' } }, '', { a: '1' }, false],
  [
    'an entry that is not text',
    { seq: 2, entries: { a: '1', b: { nested: true } } },
    '',
    { a: '1' },
    true,
  ],
  [
    'a journal line that cannot be read',
    { seq: 2, entries: { a: '1' } },
    '{"changes":[{"op":"set","key":"b","value":"2"}],"seq":3}\nnot json\n{"changes":[{"op":"set","key":"c","value":"3"}],"seq":4}\n',
    { a: '1', b: '2', c: '3' },
    true,
  ],
  [
    'a torn last journal line',
    { seq: 2, entries: { a: '1' } },
    '{"changes":[{"op":"set","key":"b","value":"2"}],"seq":3}\n{"changes":[{"op":"se',
    { a: '1', b: '2' },
    false,
  ],
])('keeps what can be read of a store with %s', (_label, stored, journalText, kept, setAside) => {
  writeFileSync(file, JSON.stringify({ version: 1, ...stored }));
  if (journalText) writeFileSync(journal(), journalText);
  const s = fresh();
  expect(s.snapshot().entries).toEqual(kept);
  expect(s.snapshot().seq).toBeGreaterThanOrEqual(0);
  expect(s.recovery()).toEqual(
    setAside ? { damagedCopies: [expect.stringContaining('.damaged-')], whole: false } : null,
  );
  if (setAside) expect(existsSync(s.recovery()!.damagedCopies[0]!)).toBe(true);
  // And a later start reads the same.
  expect(fresh().snapshot().entries).toEqual(kept);
});

// The value of b contains escaped quotes and a comma, so splitting the text at either would lose
// or shorten it. The entry being written at the cut is dropped even where part of its value is
// there.
it.each([
  [
    'in an entry value',
    '{"version":1,"seq":6,"entries":{"a":"1","b":"two \\"quoted\\", x","c":"cut sh',
  ],
  ['in an entry name', '{"version":1,"seq":6,"entries":{"a":"1","b":"two \\"quoted\\", x","c'],
  ['after a comma', '{"version":1,"seq":6,"entries":{"a":"1","b":"two \\"quoted\\", x",'],
  ['with no count', '{"entries":{"a":"1","b":"two \\"quoted\\", x","c":'],
])('keeps every whole entry of a store cut off %s, and its journal still applies', (_l, raw) => {
  writeFileSync(file, raw);
  const line = (n: number, key: string, value: string) =>
    JSON.stringify({ changes: [set(key, value)], seq: n }) + '\n';
  writeFileSync(journal(), line(7, 'd', '4') + 'not json\n' + line(8, 'a', 'one'));
  const s = fresh();
  const kept = { a: 'one', b: 'two "quoted", x', d: '4' };
  expect(s.snapshot()).toEqual({ entries: kept, seq: 8 });
  // The cut store and the journal's unreadable line are both kept aside, and both named.
  const copies = s.recovery()!.damagedCopies;
  expect(s.recovery()!.whole).toBe(false);
  // Strips the digits that end each copy's name, which the test cannot know beforehand.
  expect(copies.map((c) => path.basename(c).replace(/-\d+$/, ''))).toEqual([
    'page-store.json.damaged',
    'page-store.journal.damaged',
  ]);
  expect(readFileSync(copies[0]!, 'utf8')).toBe(raw);
  expect(fresh().snapshot().entries).toEqual(kept);
});

it('reads the count of a cut store that holds it', () => {
  // The text "]" inside the array must not be taken for its end, or reading would lose its place
  // before c. The entry b is dropped because its value is not text, and d because it is cut.
  writeFileSync(file, '{"version":1,"seq":41,"entries":{"a":"1","b":{"x":[1,"]"]},"c":"3","d');
  const s = fresh();
  expect(s.snapshot()).toEqual({ entries: { a: '1', c: '3' }, seq: 41 });
});

it('keeps the limit it loaded with, and refuses a change past it with a warning', () => {
  const over = 'V'.repeat(PAGE_STORE_MAX_CHARS + 10);
  writeFileSync(file, JSON.stringify({ version: 1, seq: 1, entries: { big: over } }));
  const s = fresh();
  // The value of big gives up two characters while x and y add two, so the total is no larger than
  // at load, though that was already past PAGE_STORE_MAX_CHARS.
  expect(s.apply([set('big', over.slice(2)), set('x', 'y')], false, 2)).toBe(true);
  expect(warnings).toEqual([]);
  expect(s.apply([set('more', 'M'.repeat(100))], false, 3)).toBe(false);
  expect(warnings).toEqual(['shell.page-store.change.refused']);
  expect(s.snapshot().entries?.more).toBeUndefined();
});

it.each([
  ['not bytes', 'text'],
  ['not JSON', new TextEncoder().encode('{')],
  [
    'a change without a key',
    encodePageStoreMessage({ replace: false, seq: 1, changes: [{ op: 'set' } as never] }),
  ],
  [
    'a value that is not text',
    new TextEncoder().encode('{"changes":[{"op":"set","key":"a","value":1}]}'),
  ],
])('refuses a message that is %s', (_label, bytes) => {
  // One bad change refuses the whole message, so a caller never gets part of its changes.
  expect(readPageStoreMessage(bytes)).toBeNull();
});

it('reads a count that is no count as 0', () => {
  // Unlike a bad change, a bad count does not refuse the message; it is replaced and the changes
  // are still delivered.
  const bytes = new TextEncoder().encode('{"seq":-3,"changes":[]}');
  expect(readPageStoreMessage(bytes)).toEqual({ replace: false, changes: [], seq: 0 });
});
