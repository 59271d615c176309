// Real vault batches for the undo, cleanup and benchmark code: each helper makes the change on
// disk and records it the way the save executor or the folder-index writer does.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EnabledRecoveryRecorder } from '../../app/src/files/recovery-vault/index.js';

export const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
export const shaOf = (file: string) => sha(fs.readFileSync(file));

export function writeFile(file: string, data: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/** A copy-mode save: the output is written, then recorded. */
export async function saveCopy(
  recorder: EnabledRecoveryRecorder,
  target: string,
  data: string,
  extra: { sourcePath?: string; clusterActionId?: string } = {},
): Promise<string> {
  writeFile(target, data);
  await recorder.recordCreate({ targetPath: target, expectedBytes: data, ...extra });
  return target;
}

/** A move-mode save: the source is backed up, moved to the output, then recorded. */
export async function saveMove(
  recorder: EnabledRecoveryRecorder,
  source: string,
  target: string,
  data: string,
  extra: { clusterActionId?: string; withoutBackup?: boolean } = {},
): Promise<void> {
  writeFile(source, data);
  const backup = extra.withoutBackup ? null : await recorder.backupFile(source);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.renameSync(source, target);
  await recorder.recordMove({
    targetPath: target,
    sourcePath: source,
    backup,
    expectedBytes: data,
    clusterActionId: extra.clusterActionId,
  });
}

/** A folder-index rewrite in the prepared form. */
export async function replaceIndex(
  recorder: EnabledRecoveryRecorder,
  target: string,
  next: string,
): Promise<void> {
  const backup = await recorder.backupFile(target, { role: 'index' });
  const id = await recorder.prepareReplace({ targetPath: target, backup, expectedBytes: next });
  fs.writeFileSync(target, next);
  await recorder.commitPreparedOperation(id);
}

/** A stale index removal in the prepared form. */
export async function deleteIndex(recorder: EnabledRecoveryRecorder, target: string) {
  const backup = await recorder.backupFile(target, { role: 'index' });
  const id = await recorder.prepareDelete({ targetPath: target, backup });
  fs.rmSync(target);
  await recorder.commitPreparedOperation(id);
}

/** Names in a folder that a claim, a staging file or a temporary write would leave behind. */
export function leftovers(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.qly-remove-|\.restore$|\.tmp$/.test(name));
}

/**
 * An `open` whose write handles carry out only the first half of each write that `cuts` picks
 * and then answer what `after` answers: a disk that fills, or a process that dies, mid-append.
 */
export function halfWritingOpen(
  cuts: (file: string) => boolean,
  after: () => Promise<never>,
): typeof fs.promises.open {
  return (async (file: string, flags: string, mode?: number) => {
    const handle = await fs.promises.open(file, flags, mode);
    if (flags === 'r') return handle;
    const write = handle.write.bind(handle) as (
      ...args: unknown[]
    ) => Promise<{ bytesWritten: number }>;
    (handle as { write: unknown }).write = async (
      buf: Uint8Array,
      off: number,
      len: number,
      at?: number | null,
    ) => {
      if (!cuts(file)) return write(buf, off, len, at ?? null);
      await write(buf, off, Math.floor(len / 2), at ?? null);
      return after();
    };
    return handle;
  }) as typeof fs.promises.open;
}
