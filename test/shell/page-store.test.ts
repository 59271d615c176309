import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodePageStoreMessage } from '../../app/src/shell/page-storage-mirror.js';
import { createPageStore, readPageStoreMessage } from '../../app/src/shell/page-store.js';

let root: string;
let file: string;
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

const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
};

it('keeps what the page wrote across a restart, written privately a moment after the change', async () => {
  const first = store();
  first.load();
  expect(first.snapshot()).toEqual({ entries: null, seq: 0 });
  const message = readPageStoreMessage(
    encodePageStoreMessage({
      replace: false,
      seq: 7,
      changes: [
        { op: 'set', key: 'qly_onboarding_done', value: '1' },
        { op: 'set', key: 'gone', value: 'x' },
        { op: 'remove', key: 'gone' },
        { op: 'set', key: 'qly_session_queue_v1', value: '{"files":["ä <\\/script>"]}' },
      ],
    }),
  );
  expect(message).not.toBeNull();
  expect(first.apply(message!.changes, message!.replace, message!.seq)).toBe(true);
  await until(() => existsSync(file));
  expect(statSync(file).mode & 0o777).toBe(0o600);

  const second = store();
  second.load();
  expect(second.snapshot()).toEqual({
    entries: {
      qly_onboarding_done: '1',
      qly_session_queue_v1: '{"files":["ä <\\/script>"]}',
    },
    seq: 7,
  });
  // A page's whole storage replaces the copy; a clear empties it.
  second.apply([{ op: 'set', key: 'a', value: '1' }], true);
  expect(second.snapshot().entries).toEqual({ a: '1' });
  second.apply([{ op: 'clear' }]);
  second.flushSync();
  const third = store();
  third.load();
  expect(third.snapshot()).toEqual({ entries: {}, seq: 7 });
});

it('keeps a damaged file aside and takes the page copy instead', () => {
  writeFileSync(file, '{"entries": {"a": "1"');
  const s = store();
  s.load();
  expect(s.snapshot().entries).toBeNull();
  expect(warnings).toEqual(['shell.page-store.damaged']);
  expect(readdirSync(root).some((name) => name.startsWith('page-store.json.damaged-'))).toBe(true);
  expect(readFileSync(path.join(root, readdirSync(root)[0]!), 'utf8')).toContain('"a"');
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
  expect(readPageStoreMessage(bytes)).toBeNull();
});
