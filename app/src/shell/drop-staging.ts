// A browser page never reveals where a dropped file lives, so the layer takes a copy of its
// bytes into a private folder and answers that copy's path as the native path. It records
// which window each path went to, so the main process can refuse any path a page invents.
// The original file is never touched.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { DroppedFileRegistry } from './shell-types.js';
import { isPlainFileName } from '../shared/dropped-file-name-core.js';

export type StageResult =
  { ok: true; sourcePath: string } | { ok: false; error: string; status: number };

export interface DropStaging extends DroppedFileRegistry {
  stage(
    windowId: number,
    name: string,
    body: Readable,
    declaredSize: number | null,
  ): Promise<StageResult>;
}

export interface DropStagingOptions {
  /** The private folder (under the user-data folder). */
  root: () => string;
  maxBytes: number;
}

export { isPlainFileName } from '../shared/dropped-file-name-core.js';

/** Writes the stream to a new file; false (and the rest unread) once it passes the limit. */
async function writeLimited(body: Readable, file: string, maxBytes: number): Promise<boolean> {
  // The copy is the user's file like the original: the ordinary mode a new file gets (umask).
  const out = createWriteStream(file, { flags: 'wx', mode: 0o666 });
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  let written = 0;
  try {
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      written += bytes.length;
      if (written > maxBytes) {
        body.resume();
        return false;
      }
      if (!out.write(bytes))
        await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    return true;
  } finally {
    out.end();
    await closed;
  }
}

export function createDropStaging(options: DropStagingOptions): DropStaging {
  const issued = new Map<string, number>();
  return {
    get stagingRoot() {
      return options.root();
    },
    async stage(windowId, name, body, declaredSize) {
      if (!isPlainFileName(name)) {
        body.resume();
        return { ok: false, error: 'Invalid file name', status: 400 };
      }
      if (declaredSize !== null && declaredSize > options.maxBytes) {
        body.resume();
        return { ok: false, error: 'File is too large', status: 413 };
      }
      // One private folder per copy keeps the file's own name, which the grant compares.
      const folder = path.join(options.root(), randomBytes(12).toString('hex'));
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, name);
      try {
        if (!(await writeLimited(body, file, options.maxBytes))) {
          await rm(folder, { recursive: true, force: true });
          return { ok: false, error: 'File is too large', status: 413 };
        }
      } catch {
        await rm(folder, { recursive: true, force: true });
        return { ok: false, error: 'File could not be received', status: 500 };
      }
      issued.set(file, windowId);
      return { ok: true, sourcePath: file };
    },
    isIssuedPath(filePath, windowId) {
      return typeof filePath === 'string' && issued.get(path.resolve(filePath)) === windowId;
    },
    issuedPaths: () => [...issued.keys()],
    async release(filePath) {
      if (typeof filePath !== 'string') return;
      const file = path.resolve(filePath);
      const root = path.resolve(options.root());
      const folder = path.dirname(file);
      // Only ever a copy the layer made: one folder level below the staging root.
      if (path.dirname(folder) !== root) return;
      issued.delete(file);
      await rm(folder, { recursive: true, force: true });
    },
    async retainOnly(keep) {
      const root = path.resolve(options.root());
      const kept = new Set([...keep].map((p) => path.resolve(p)));
      const folders = await readdir(root, { withFileTypes: true }).catch(() => []);
      let removed = 0;
      for (const entry of folders) {
        if (!entry.isDirectory()) continue;
        const folder = path.join(root, entry.name);
        const names = await readdir(folder).catch(() => []);
        if (names.some((name) => kept.has(path.join(folder, name)))) continue;
        for (const name of names) issued.delete(path.join(folder, name));
        await rm(folder, { recursive: true, force: true });
        removed += 1;
      }
      return removed;
    },
  };
}
