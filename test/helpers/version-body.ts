import { createHash } from 'node:crypto';

/** A self-checking file body: its length and digest let a reader tell a whole version from a torn one. */
export function versionBody(version: number, writer: string): string {
  const pad = 'x'.repeat(1 + ((version * 7919) % 200_000));
  const digest = createHash('sha256').update(`${writer}:${version}:${pad}`).digest('hex');
  return JSON.stringify({ writer, version, pad, digest });
}
