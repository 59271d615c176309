// ZIP export of 200 files of 256 KiB: our channel (stream, re-read check, verified save) against
// Debian's `zip -q` of the same files in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { saveFileToOutput } from '../app/src/files/save/file.js';
import { createSourceGrantService } from '../app/src/files/source-grants.js';
import { registerZipSourceIpc } from '../app/src/main/ipc/zip-source.js';
import { ensureNativeTool, run, timed } from './native-tools.js';
import { recordingRegistry } from '../test/main/ipc/registry-fixture.js';

/**
 * Each archive packs 200 × 256 KiB, which is 50 MiB of source data. With three measured rounds the
 * median is the middle value, so one slow round doesn't set the result.
 */
const COUNT = 200;
const SIZE = 256 * 1024;
const ROUNDS = 3;
const root = mkdtempSync(path.join(tmpdir(), 'qly-bench-zip-'));
const dirs = Object.fromEntries(
  ['src', 'out', 'temp', 'native'].map((name) => [name, path.join(root, name)]),
) as Record<'src' | 'out' | 'temp' | 'native', string>;
for (const dir of Object.values(dirs)) mkdirSync(dir);

// Half random, half text: deflate has work to do on both kinds of bytes.
function fileBytes(i: number): Buffer {
  // Buffer.alloc repeats this line until 131,072 bytes are full and cuts the last copy short. The
  // random half barely compresses, so an archive stays above roughly 25 MiB however well the text
  // half shrinks.
  const text = Buffer.from(`Invoice ${i} line item, amount due, reference INV-${1000 + i}\n`);
  const half = SIZE / 2;
  return Buffer.concat([randomBytes(half), Buffer.alloc(half, text)]);
}

type Handler = (event: unknown, ...args: unknown[]) => Promise<Record<string, unknown>>;

function ourChannel(): { createZip: Handler; grant: (p: string) => void; saving: () => number } {
  const handlers = new Map<string, Handler>();
  const grants = createSourceGrantService({
    getSetting: (_key, fallback) => fallback,
    saveSettings: async () => undefined,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // Holds the clock reading of the latest 'saving' event, not a duration. Each export overwrites
  // it, so it has to be read after that export ends and before the next one starts.
  let savingAt = 0;
  const sender = {
    id: 1,
    isDestroyed: () => false,
    send: (_channel: string, event: unknown) => {
      if ((event as { phase?: string }).phase === 'saving') savingAt = performance.now();
    },
  };
  registerZipSourceIpc({
    ipcMain: recordingRegistry(handlers),
    app: { getPath: (name) => (name === 'temp' ? dirs.temp : dirs.out) },
    // The window's webContents carries the same id as the sender above, so both stand for one
    // page.
    mainWindowRef: () => ({ isDestroyed: () => false, webContents: { id: 1 } }),
    requireGrantedSourcePath: grants.requireGrantedSourcePath,
    requireGrantedSourceEntry: grants.requireGrantedSourceEntry,
    getSetting: (key) => (key === 'outputFolder' ? dirs.out : undefined),
    saveFileToOutput,
    isCloudPlaceholder: async () => false,
  });
  const handler = handlers.get('fs:createZip') as Handler;
  return {
    // The caller's event is dropped and replaced by one holding the sender above; without that
    // sender the 'saving' event would have no route to savingAt.
    createZip: (_event, request) => handler({ sender }, request),
    grant: (p) => void grants.grantSourcePath(p),
    saving: () => savingAt,
  };
}

try {
  if (!ensureNativeTool('zip', 'zip')) {
    console.log('zip is not available: no baseline.');
    process.exit(1);
  }
  const channel = ourChannel();
  const names: string[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const name = `file-${String(i).padStart(3, '0')}.bin`;
    const file = path.join(dirs.src, name);
    writeFileSync(file, fileBytes(i));
    channel.grant(file);
    names.push(name);
  }
  const entries = names.map((name, i) => ({
    id: `zip-entry-${i}`,
    archivePath: name,
    size: SIZE,
    sourcePath: path.join(dirs.src, name),
  }));

  let round = 0;
  // Raises the round number first, and the native run reuses it, so ours has to run before native
  // in each pair. Fresh names matter because zip updates an archive that already exists instead of
  // writing a new one.
  const ours = async () => {
    round += 1;
    const answer = await channel.createZip(null, {
      jobId: `zip-bench-${round}`,
      zipName: `bench-${round}.zip`,
      entries,
    });
    if (answer.ok !== true) throw new Error(`export failed: ${String(answer.error)}`);
  };
  const native = () =>
    run('sh', ['-c', `cd "${dirs.src}" && zip -q "${dirs.native}/bench-${round}.zip" *.bin`]);

  // An unmeasured pair runs first as warm-up and takes bench-1, so the three measured rounds write
  // bench-2 to bench-4.
  await ours();
  await native();
  const oursMs: number[] = [];
  const archiveMs: number[] = [];
  const nativeMs: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    oursMs.push(await timed(ours));
    // The 'saving' event falls inside the export just timed, and both readings come from the same
    // clock. With a start at 1,000 and the event at 1,800, the archive took 800 ms; the rest of
    // the export is the save.
    archiveMs.push(channel.saving() - start);
    nativeMs.push(await timed(native));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const [o, a, n] = [median(oursMs), median(archiveMs), median(nativeMs)];
  console.log(`ZIP of ${COUNT} files of 256 KiB (median of ${ROUNDS} rounds)`);
  console.log(`  ours, archive written: ${a.toFixed(0)} ms`);
  console.log(`  ours, whole export with verified save: ${o.toFixed(0)} ms`);
  console.log(`  zip -q: ${n.toFixed(0)} ms`);
  console.log(`  ratio archive/native = ${(a / n).toFixed(2)}`);
  console.log(`  ratio export/native = ${(o / n).toFixed(2)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
