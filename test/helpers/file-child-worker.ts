// A child process for the cross-process file tests: argv[2] names the job.
import { atomicWriteFile, publishFileExclusive } from '../../app/src/platform/atomic-write.js';
import { versionBody } from './version-body.js';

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
