import fs from 'node:fs';

/** One entry of a folder listing with its type as the listing reports it. */
export interface DirectoryEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** Listing services; `opendir` streams, `readdir` is the whole-listing fallback. */
export interface DirectoryFileServices {
  opendir?: (folder: string) => Promise<AsyncIterable<DirectoryEntry>>;
  readdir?: (folder: string) => Promise<(DirectoryEntry | string)[]>;
}

export const NODE_DIRECTORY_SERVICES: DirectoryFileServices = {
  opendir: (folder) => fs.promises.opendir(folder),
  readdir: (folder) => fs.promises.readdir(folder, { withFileTypes: true }),
};

function fromName(name: string): DirectoryEntry {
  // A listing without types gives bare names; those are taken as files.
  return { name, isFile: () => true, isDirectory: () => false };
}

/** The folder's entries in listing order, streamed through a directory handle when possible. */
export async function* directoryEntries(
  services: DirectoryFileServices,
  folder: string,
): AsyncGenerator<DirectoryEntry> {
  if (services.opendir) {
    const handle = await services.opendir(folder);
    for await (const entry of handle) yield entry;
    return;
  }
  if (!services.readdir) throw new Error('No directory listing service');
  for (const entry of await services.readdir(folder)) {
    yield typeof entry === 'string' ? fromName(entry) : entry;
  }
}
