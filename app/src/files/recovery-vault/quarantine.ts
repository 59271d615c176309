/** Damaged batches set aside in "quarantine", their ages, and folder sizes for the size cap. */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../../platform/atomic-write.js';
import {
  batchDirFor,
  ensureInside,
  quarantineDirFor,
  utcStamp,
  type RecoveryIo,
} from './layout.js';

/** Quarantine entries are kept for 7 days. */
export const QUARANTINE_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface QuarantineEntry {
  name: string;
  path: string;
  setAsideMs: number;
  size: number;
}

export type QuarantineScan = { ok: true; entries: QuarantineEntry[] } | { ok: false };

const STAMPED_NAME = /-(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})-[0-9a-fA-F]{8}$/;

/** The time an entry was set aside: the stamp in its name, else its modification time, else 0. */
export function quarantineEntryTime(name: string, mtimeMs: number | undefined): number {
  const match = STAMPED_NAME.exec(name);
  if (match) {
    const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const time = Date.UTC(y, mo - 1, d, h, mi, s);
    if (Number.isFinite(time)) return time;
  }
  return typeof mtimeMs === 'number' && Number.isFinite(mtimeMs) ? mtimeMs : 0;
}

/** Bytes of all regular files below a folder; links are not followed, unlistable folders count 0. */
export async function dirSize(dir: string, io: RecoveryIo): Promise<number> {
  let entries;
  try {
    entries = await io.fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      total += await dirSize(child, io);
    } else if (entry.isFile()) {
      total += (await io.fsp.lstat(child).catch(() => null))?.size ?? 0;
    }
  }
  return total;
}

/** Moves a whole batch folder into quarantine under a stamped name; answers that name. */
export async function quarantineRecoveryBatch(
  vaultRoot: string,
  batchId: string,
  now: Date,
  io: RecoveryIo,
): Promise<string> {
  const batchDir = batchDirFor(vaultRoot, batchId);
  const quarantineDir = quarantineDirFor(vaultRoot);
  await io.fsp.mkdir(quarantineDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const name = `${batchId}-${utcStamp(now)}-${randomBytes(4).toString('hex')}`;
  const entry = ensureInside(quarantineDir, path.join(quarantineDir, name));
  await io.fsp.rename(batchDir, entry);
  await io.fsp.utimes(entry, now, now).catch(() => undefined);
  return name;
}

/** The quarantine's folders, oldest first; not ok when the folder cannot be listed. */
export async function scanQuarantine(vaultRoot: string, io: RecoveryIo): Promise<QuarantineScan> {
  const quarantineDir = quarantineDirFor(vaultRoot);
  let names: string[];
  try {
    names = await io.fsp.readdir(quarantineDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: true, entries: [] };
    return { ok: false };
  }
  const entries: QuarantineEntry[] = [];
  for (const name of names) {
    const entryPath = ensureInside(quarantineDir, path.join(quarantineDir, name));
    const stat = await io.fsp.lstat(entryPath).catch(() => null);
    if (!stat?.isDirectory()) continue;
    const size = await dirSize(entryPath, io);
    entries.push({
      name,
      path: entryPath,
      setAsideMs: quarantineEntryTime(name, stat.mtimeMs),
      size,
    });
  }
  entries.sort((a, b) => a.setAsideMs - b.setAsideMs);
  return { ok: true, entries };
}
