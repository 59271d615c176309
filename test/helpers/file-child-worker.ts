// A child process for the cross-process file tests: argv[2] names the job.
import { createHash } from 'node:crypto';
import { atomicWriteFile, publishFileExclusive } from '../../app/src/files/atomic-write.js';

/** A self-checking file body: its length and digest let a reader tell a whole version from a torn one. */
export function versionBody(version: number, writer: string): string {
  const pad = 'x'.repeat(1 + ((version * 7919) % 200_000));
  const digest = createHash('sha256').update(`${writer}:${version}:${pad}`).digest('hex');
  return JSON.stringify({ writer, version, pad, digest });
}

async function rewriteLoop(target: string, writer: string): Promise<void> {
  let version = 1;
  await atomicWriteFile(target, versionBody(version, writer));
  process.stdout.write('ready\n');
  for (;;) {
    version += 1;
    await atomicWriteFile(target, versionBody(version, writer));
  }
}

/** Waits for a shared start time so that every racer calls at the same moment. */
async function startAt(time: number): Promise<void> {
  while (Date.now() < time) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function publishOnce(source: string, target: string, time: number): Promise<void> {
  await startAt(time);
  try {
    await publishFileExclusive(source, target);
    process.stdout.write('won\n');
  } catch (error) {
    process.stdout.write(`lost:${(error as NodeJS.ErrnoException).code ?? 'unknown'}\n`);
  }
}

const [job, a = '', b = '', c = '0'] = process.argv.slice(2);
if (job === 'rewrite') await rewriteLoop(a, b);
else if (job === 'publish') await publishOnce(a, b, Number(c));
