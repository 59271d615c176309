import { createHash } from 'node:crypto';
import nodeFsp from 'node:fs/promises';

const BLOCK_BYTES = 1024 * 1024;

/** Lower-case hexadecimal SHA-256 of a file's whole contents, read in 1 MiB blocks. */
export async function sha256File(
  filePath: string,
  fsp: Pick<typeof nodeFsp, 'open'> = nodeFsp,
): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fsp.open(filePath, 'r');
  try {
    const block = Buffer.allocUnsafe(BLOCK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(bytesRead === BLOCK_BYTES ? block : block.subarray(0, bytesRead));
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

/** Lower-case hexadecimal SHA-256 of bytes held in memory. */
export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
