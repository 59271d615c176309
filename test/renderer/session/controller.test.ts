/*
 * Checks how the pending queue is written to storage and brought back after a restart. The rig
 * helper builds a controller around its own state, storage and logs, and roundTrip writes with one
 * controller and restores with a second that shares nothing but the storage. Restored rows are
 * then matched against the bridge's source checks, which may still be running when the restore
 * itself returns. Tests that look at the result of those checks must therefore wait for
 * sourceValidationPromise first.
 */
import { describe, expect, it } from 'vitest';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import {
  cloneSessionValue,
  createNamingContext,
  createSessionController,
  fingerprintNamingContext,
  namingContextsMatch,
  suggestionStrengthForFile,
  type SessionOptions,
  type SessionState,
} from '../../../app/src/renderer/session/index.js';
import { SESSION_TEXT_LIMIT } from '../../../app/src/renderer/session/restore.js';

const KEY = 'qly_session_queue_v1';

/**
 * Stands in for the browser storage: an absent key reads as null. The map is exposed so that a
 * test can plant a document or look at what was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * The path appears both on the row and on its file record. baseConfig and effectiveConfig are one
 * shared object here, so changing either changes both.
 */
function row(id: string, extra: Partial<FileObj> = {}): FileObj {
  const cfg = { description: `desc ${id}` } as unknown as FileObj['baseConfig'];
  return {
    id,
    originalFile: { name: `${id}.pdf`, size: 10, lastModified: 5, sourcePath: `/src/${id}.pdf` },
    sourcePath: `/src/${id}.pdf`,
    baseConfig: cfg,
    effectiveConfig: cfg,
    queuedConfig: null,
    queuedName: null,
    newName: `${id}-new.pdf`,
    isValid: true,
    ...extra,
  };
}

/** A bridge whose source check answers each asked path with `live`. */
const checker = (live: (path: string) => boolean) => ({
  // The results must have the order and length of the paths asked for, since an answer carries no
  // path of its own.
  checkSourcePaths: async (paths?: unknown) => ({
    ok: true as const,
    results: (paths as string[]).map((p) =>
      live(p)
        ? { ok: true as const }
        : { ok: false as const, error: 'Source file is not available' },
    ),
  }),
});

/**
 * The vocabulary version is fixed, so two contexts made here differ only by their standard.
 */
const context = (standard: unknown) =>
  createNamingContext(standard, { buildVocabulary: () => ({ vocabVersion: 'v1' }) });

/**
 * Overrides are spread last and replace whole options. A test that passes its own getApp therefore
 * bypasses both the asked log and the refused set.
 */
function rig(over: Partial<SessionOptions> = {}, files: FileObj[] = []) {
  const state: SessionState = { files, selectedFileId: null, sessionPersistenceReady: true };
  const toasts: string[] = [];
  const warns: unknown[][] = [];
  const refused = new Set<string>();
  const asked: string[] = [];
  const options: SessionOptions = {
    state,
    storage: memoryStorage(),
    storageKey: KEY,
    snapshotCurrentConfig: () => ({ description: 'sidebar' }) as unknown as FileObj['baseConfig'],
    getApp: () =>
      checker((p) => {
        asked.push(p);
        // The refused set is read at the time of the check, so paths added after the rig was built
        // still count.
        return !refused.has(p);
      }),
    getNamingContext: () => context({ id: 'std-a', rules: [1] }),
    showToast: (m) => toasts.push(m),
    devLog: { warn: (...a) => warns.push(a) },
    ...over,
  };
  return { state, options, toasts, warns, refused, asked, ctl: createSessionController(options) };
}

/** Writes a queue with one controller and restores it into a fresh page with another. */
async function roundTrip(files: FileObj[], over: Partial<SessionOptions> = {}) {
  // The overrides go to the reading side only; the writer runs with the defaults and so stores the
  // std-a naming context.
  const a = rig({}, files);
  a.state.selectedFileId = files[0]?.id ?? null;
  expect(a.ctl.persistSessionQueue().ok).toBe(true);
  const b = rig({ storage: a.options.storage, ...over });
  const result = await b.ctl.restoreSessionQueue();
  // With deferred validation the restore returns before the checks are in. Waiting here lets
  // callers assert on the settled rows.
  await result.sourceValidationPromise;
  return { ...b, result, written: a.options.storage };
}

describe('session copy and naming context', () => {
  it('drops derived texts in any case, non-data values and cycles; non-finite numbers become null', () => {
    // The object contains itself, so a plain recursive copy would never end. The expected copy
    // keeps the other key and leaves the looping one out.
    const cyclic: Record<string, unknown> = { keep: 1 };
    cyclic.self = cyclic;
    // Keys for derived texts are matched whatever their case. In the list the function is removed
    // and Infinity becomes null, so four items come back as three: 1, null and x.
    expect(
      cloneSessionValue({
        OcrText: 'long',
        Lines: [1],
        title: 'T',
        n: Number.NaN,
        list: [1, () => 0, Infinity, 'x'],
        fn: () => 1,
        cyclic,
      }),
    ).toEqual({ title: 'T', n: null, list: [1, null, 'x'], cyclic: { keep: 1 } });
  });

  // The two objects hold the same keys in a different order, so the fingerprint cannot be taken
  // from their text as it stands. Even null gets one.
  it('fingerprints by content whatever the key order, and contexts match only when equal', () => {
    expect(fingerprintNamingContext({ a: 1, b: [2] })).toBe(
      fingerprintNamingContext({ b: [2], a: 1 }),
    );
    expect(fingerprintNamingContext(null)).toMatch(/^[0-9a-z]+$/);
    expect(fingerprintNamingContext({ a: 1 })).not.toBe(fingerprintNamingContext({ a: 2 }));
    const c = context({ id: 'x' });
    // A copy with another engineVersion still matches, so that field does not decide; a different
    // standard does.
    expect(namingContextsMatch(c, { ...c, engineVersion: 0 })).toBe(true);
    expect(namingContextsMatch(c, context({ id: 'y' }))).toBe(false);
    expect(namingContextsMatch(c, null)).toBe(false);
  });

  // The rows have a description, which adds 25, so pdf text gives 775. For OCR the confidence of
  // 150 is capped at 99, making 800 + 99 + 25 = 924. The blank description in the filename case
  // earns no bonus and leaves 400. Choices made by the user stand far above all detected sources,
  // and a folder ranks below a row with no known source.
  it.each([
    ['user-owned', { userOverride: true }, 10000],
    ['user-queued', { queuedConfig: {}, autoQueued: false }, 9000],
    [
      'ocr with confidence',
      { detectSources: ['OCR'], ocrEvidence: { confidence: 150 } },
      800 + 99 + 25,
    ],
    ['pdf', { detectSources: ['pdf text'] }, 775],
    ['photo metadata', { detectSources: ['xmp-title'] }, 675],
    [
      'filename, blank description',
      { detectSources: ['filename'], effectiveConfig: { description: ' ' } },
      400,
    ],
    ['folder', { detectSources: ['folder context'] }, 225],
    ['other', { detectSources: [] }, 325],
  ])('strength of a %s row', (_label, extra, expected) => {
    expect(suggestionStrengthForFile(row('a', extra as Partial<FileObj>))).toBe(expected);
  });
});

describe('session queue writing', () => {
  it('writes nothing before start-up is ready, and keeps the old document on a failed write', () => {
    const r = rig({}, [row('a')]);
    // While this flag is false the writer refuses and gives a reason instead of throwing.
    r.state.sessionPersistenceReady = false;
    expect(r.ctl.persistSessionQueue()).toEqual({ ok: false, reason: 'not-ready' });
    r.state.sessionPersistenceReady = true;
    const storage = r.options.storage as ReturnType<typeof memoryStorage>;
    storage.data.set(KEY, 'old');
    // Fails the way a full storage does. The old document must still be there, so it may not be
    // removed before the new one has been written.
    storage.setItem = () => {
      throw new Error('quota');
    };
    expect(r.ctl.persistSessionQueue()).toMatchObject({ ok: false, reason: 'error' });
    expect(storage.data.get(KEY)).toBe('old');
    expect(r.warns[0]?.[0]).toBe('Session queue save failed:');
  });

  it('writes a queue again only when more than its time changed', () => {
    let clock = Date.parse('2026-01-01T10:00:00Z');
    // The clock moves on by a second at each reading, so two documents never carry the same time.
    // A second write can be skipped only if the comparison leaves the time out.
    const r = rig({ now: () => new Date((clock += 1000)) }, [row('a')]);
    const storage = r.options.storage as ReturnType<typeof memoryStorage>;
    const writes: string[] = [];
    // The real function is kept before it is replaced; calling storage.setItem inside the wrapper
    // would call the wrapper again without end.
    const setItem = storage.setItem;
    storage.setItem = (k, v) => (writes.push(v), setItem(k, v));
    expect(r.ctl.persistSessionQueue().ok).toBe(true);
    // A skipped write still reports ok, because the stored document is already up to date.
    expect(r.ctl.persistSessionQueue().ok).toBe(true);
    expect(writes).toHaveLength(1);
    r.state.files.push(row('b'));
    expect(r.ctl.persistSessionQueue().ok).toBe(true);
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1] ?? '').files).toHaveLength(2);
    // A document of an older layout is written over once.
    storage.data.set(KEY, (writes[1] ?? '').replace(/^\{"savedAt":"[^"]*",/, '{'));
    // The replacement above cuts savedAt off the front of the stored text. The queue is unchanged,
    // but the text no longer has the expected layout, so it is written again. The pattern works
    // only while savedAt is the first key.
    expect(r.ctl.persistSessionQueue().ok).toBe(true);
    expect(writes).toHaveLength(3);
  });

  it('stores only rows with a source path, with optional fields only when set', () => {
    // This row has a page file but no path, so there is nothing to read it from after a restart.
    const pageOnly = row('p', { sourcePath: '', originalFile: { name: 'p.pdf' } });
    const saved = row('s', {
      savedToOutput: true,
      savedFolder: '/out',
      savedName: 's.pdf',
      userOverride: true,
    });
    const r = rig({}, [pageOnly, row('a', { _sessionSuggestionComplete: false }), saved]);
    const doc = r.ctl.buildSessionPayload();
    expect(doc.files.map((f) => f.id)).toEqual(['a', 's']);
    // An unset flag is left out altogether and not stored as false.
    expect(doc.files[0]).not.toHaveProperty('userOverride');
    expect(doc.files[0]?.suggestionComplete).toBe(false);
    // The saved path is put together from the folder and the name when the row has none of its
    // own. suggestionComplete counts as true unless the row says false.
    expect(doc.files[1]).toMatchObject({
      userOverride: true,
      savedPath: '/out/s.pdf',
      suggestionComplete: true,
    });
    // Keys come back in insertion order, so this pins the order of the fields in the stored text,
    // not just their presence.
    expect(Object.keys(doc.files[1] ?? {}).slice(0, 8)).toEqual([
      'id',
      'name',
      'size',
      'lastModified',
      'createdAt',
      'addedAt',
      'importOrder',
      'sourcePath',
    ]);
  });
});

describe('session queue restore', () => {
  it('brings rows back with their values, selection, toast and derived keys dropped', async () => {
    // The long raw text must be dropped and Infinity must come back as null. The action id looks
    // partly like a time but has to return unchanged.
    const detected = {
      description: 'Hello',
      clusterActionId: 'cluster-2026-05-05T14-30-00-000Z-k3x9q',
      RawText: 'x'.repeat(100),
      score: Infinity,
    };
    const a = row('a', {
      autoDetected: detected,
      queuedName: 'Q.pdf',
      queuedConfig: { description: 'q' } as never,
    });
    const { state, result, toasts } = await roundTrip([a, row('b')]);
    expect(result.restored).toBe(2);
    const back = state.files[0] as FileObj;
    // The queued name wins over the a-new.pdf the row was built with.
    expect(back).toMatchObject({
      id: 'a',
      newName: 'Q.pdf',
      sourcePath: '/src/a.pdf',
      sourceRemoved: false,
    });
    expect(back.autoDetected).toEqual({
      description: 'Hello',
      clusterActionId: 'cluster-2026-05-05T14-30-00-000Z-k3x9q',
      score: null,
    });
    // Both fields must be the same object and not two equal copies, so a change through one is
    // seen through the other.
    expect(back._detected).toBe(back.autoDetected);
    // The file comes back as a plain record: a real File object cannot be rebuilt from stored
    // text.
    expect(back.originalFile).toMatchObject({ name: 'a.pdf', type: '', sourcePath: '/src/a.pdf' });
    expect(state.selectedFileId).toBe('a');
    expect(toasts).toEqual(['Restored 2 pending files from last session']);
  });

  // The oversized text passes the limit because the x run alone is as long as the limit and the
  // JSON around it comes on top.
  it.each([
    ['missing', null],
    ['damaged JSON', '{"files": ['],
    ['no files', JSON.stringify({ schemaVersion: 2, files: [] })],
    ['files not a list', JSON.stringify({ schemaVersion: 2, files: 'x' })],
    ['oversized', `{"files":["${'x'.repeat(SESSION_TEXT_LIMIT)}"]}`],
  ])('a %s document restores nothing and stays stored', async (_label, text) => {
    const storage = memoryStorage(text === null ? {} : { [KEY]: text });
    const r = rig({ storage });
    expect(await r.ctl.restoreSessionQueue()).toEqual({ restored: 0 });
    // Nothing is removed on failure, so the stored text is the same as before. The null fallback
    // covers the case where there was none.
    expect(storage.data.get(KEY) ?? null).toBe(text);
    expect(r.toasts).toEqual([]);
  });

  it('skips damaged and already queued entries only; a skipped selection selects the first row', async () => {
    const doc = {
      schemaVersion: 2,
      selectedFileId: 'dup',
      autoMode: false,
      files: [
        null,
        'junk',
        { id: 'nopath' },
        { id: 'dup', sourcePath: '/src/q.pdf' },
        { id: 'ok', sourcePath: '/src/ok.pdf', name: 7 },
      ],
    };
    const r = rig({ storage: memoryStorage({ [KEY]: JSON.stringify(doc) }) }, [row('q')]);
    r.state.autoMode = true;
    const result = await r.ctl.restoreSessionQueue();
    expect(result.restored).toBe(1);
    expect(r.state.files.map((f) => f.id)).toEqual(['q', 'ok']);
    // The stored selection points at the skipped duplicate, so the first restored row is selected,
    // not the row that was already in the queue.
    expect(r.state.selectedFileId).toBe('ok');
    // The stored false replaces the true set before the restore, so an explicit false must not be
    // taken for an absent value.
    expect(r.state.autoMode).toBe(false);
    expect(r.toasts).toEqual(['Restored 1 pending file from last session']);
  });

  it('marks rows for a new suggestion when the standard changed, but not queued or user-owned ones', async () => {
    const files = [
      row('plain', { _sessionSuggestionComplete: true }),
      row('queued', { queuedConfig: { description: 'q' } as never, queuedName: 'Q.pdf' }),
      row('mine', { userOverride: true, newName: '' }),
      row('unfinished', { _sessionSuggestionComplete: false }),
    ];
    // Under the same standard only the row whose suggestion was never finished needs a new one.
    const same = await roundTrip(files);
    expect(same.state.files.map((f) => f._sessionNeedsResuggest)).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // Under another standard the plain row is marked too. The queued and the user-owned row keep
    // their names, even though the user-owned one has an empty newName.
    const changed = await roundTrip(files, { getNamingContext: () => context({ id: 'std-b' }) });
    expect(changed.state.files.map((f) => f._sessionNeedsResuggest)).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it('drops sources whose grant expired and keeps saved rows whose output still exists', async () => {
    const saved = row('saved', { savedToOutput: true, savedPath: '/out/saved.pdf' });
    const gone = row('gone');
    const unknown = row('unk', { recoverySourceState: 'unknown' });
    const r = await roundTrip([row('live'), gone, unknown, saved], {
      deferSourceValidation: true,
      // Only the live source and saved copies answer as present. The saved row's own source is
      // refused, so it survives on its output alone.
      getApp: () => checker((p) => p.startsWith('/out/') || p === '/src/live.pdf'),
    });
    const byId = Object.fromEntries(r.state.files.map((f) => [f.id, f]));
    expect(byId.live).toMatchObject({ sourceRemoved: false, recoverySourceState: '' });
    expect(byId.gone).toMatchObject({
      sourceRemoved: true,
      recoverySourceState: 'missing',
      detectSources: ['session restore', 'source missing'],
    });
    // Both refused rows get the same answer from the bridge, yet the state unknown stored with
    // this one is kept and not overwritten with missing.
    expect(byId.unk).toMatchObject({
      sourceRemoved: true,
      recoverySourceState: 'unknown',
      detectSources: ['session restore', 'source unavailable'],
    });
    expect(byId.saved).toMatchObject({ sourceRemoved: false });
  });

  it('says a source that is there but changed has changed, not that it is missing', async () => {
    const r = await roundTrip([row('grown')], {
      deferSourceValidation: true,
      getApp: () => ({
        checkSourcePaths: async (paths?: unknown) => ({
          ok: true as const,
          results: (paths as string[]).map(() => ({
            ok: false as const,
            error: 'Source file changed since it was authorized',
          })),
        }),
      }),
    });
    expect(r.state.files[0]).toMatchObject({
      sourceRemoved: true,
      recoverySourceState: 'changed',
      detectSources: ['session restore', 'source changed'],
    });
  });

  it('hands the rows and the source checks to hydration; a throwing check is logged', async () => {
    let seen: unknown[] = [];
    const r = await roundTrip([row('a'), row('b')], {
      deferSourceValidation: true,
      getApp: () => {
        // Here the bridge itself cannot be had, so no path gets an answer. The failure is logged
        // and the rows stay as restored, not marked as removed.
        throw new Error('bridge gone');
      },
      afterRestore: (files, doc, checks) => {
        // Hydration receives the checks as a promise, so it can begin work on the rows before the
        // sources are confirmed.
        seen = [files.length, doc.schemaVersion, checks instanceof Promise];
      },
    });
    expect(seen).toEqual([2, 2, true]);
    expect(r.state.files.map((f) => f.sourceRemoved)).toEqual([false, false]);
    expect(r.warns.map((w) => w[0])).toContain('Session source validation failed:');
  });

  it('asks every part of a long queue at once, saved copies and sources in one round', async () => {
    const files = Array.from({ length: 1_100 }, (_v, i) => row(`r${i}`));
    // This row adds a second path to ask about, its saved copy, which brings the total to 1,101
    // for 1,100 rows.
    files[7] = row('saved', { savedToOutput: true, savedPath: '/out/saved.pdf' });
    const asked: string[][] = [];
    const answers: Array<() => void> = [];
    const a = rig({}, files);
    expect(a.ctl.persistSessionQueue().ok).toBe(true);
    const b = rig({
      storage: a.options.storage,
      deferSourceValidation: true,
      getApp: () => ({
        checkSourcePaths: (paths?: unknown) =>
          new Promise((resolve) => {
            const list = paths as string[];
            asked.push(list);
            // Answers are held back until the test releases them. If the parts were sent one after
            // another, only the first would have been asked by the time the lengths are checked.
            answers.push(() =>
              resolve({
                ok: true,
                results: list.map((p) =>
                  p === '/src/r9.pdf'
                    ? { ok: false as const, error: 'gone' }
                    : { ok: true as const },
                ),
              }),
            );
          }),
      }),
    });
    const result = await b.ctl.restoreSessionQueue();
    // 1,101 paths split into parts of at most 500 give 500, 500 and 101. Saved copies go first, so
    // the one saved path leads the first part.
    expect(asked.map((part) => part.length)).toEqual([500, 500, 101]);
    expect(asked[0]?.[0]).toBe('/out/saved.pdf');
    answers.forEach((answer) => answer());
    await result.sourceValidationPromise;
    const byId = new Map(b.state.files.map((f) => [f.id, f]));
    expect(byId.get('r9')?.sourceRemoved).toBe(true);
    // Exactly one row is removed, which shows that answers are matched to the right rows across
    // the parts and past the extra path at the front.
    expect(b.state.files.filter((f) => f.sourceRemoved)).toHaveLength(1);
  });

  // The bridge is there but the call rejects, and that counts as a refusal for the paths asked.
  // This differs from a bridge that cannot be obtained, which leaves the rows alone.
  it('a failed check call counts as a refusal', async () => {
    const r = await roundTrip([row('a')], {
      getApp: () => ({ checkSourcePaths: async () => Promise.reject(new Error('closed')) }),
    });
    expect(r.state.files[0]).toMatchObject({ sourceRemoved: true, recoverySourceState: 'missing' });
  });

  it('restores at most the free places of the queue and says how many it left out', async () => {
    // With one free place the first row in stored order is taken and the other two are counted as
    // left out.
    const r = await roundTrip([row('a'), row('b'), row('c')], { getRemainingCapacity: () => 1 });
    expect(r.result.restored).toBe(1);
    expect(r.state.files.map((f) => f.id)).toEqual(['a']);
    expect(r.toasts).toContain(
      '2 files from last session left out: the file list is full (1,000 files).',
    );
    // With no free place only the left-out message appears, in the singular, and no message about
    // zero restored files. The 1,000 in the text does not follow the capacity passed in.
    const full = await roundTrip([row('a')], { getRemainingCapacity: () => 0 });
    expect(full.result.restored).toBe(0);
    expect(full.toasts).toEqual([
      '1 file from last session left out: the file list is full (1,000 files).',
    ]);
  });
});
