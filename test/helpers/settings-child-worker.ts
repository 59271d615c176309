// A child process for the cross-process settings tests: argv[2] names the job.
import { createSettingsFileStore } from '../../app/src/main/settings-file-store.js';
import { atomicWriteJsonFileSync } from '../../app/src/platform/atomic-write.js';

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function mergeKeys(settingsPath: string, prefix: string, count: number): Promise<void> {
  process.stdout.write('ready\n');
  for (let i = 0; i < count; i += 1) {
    // A fresh store each time holds no cache, so only the lock keeps the other writer's keys.
    const store = createSettingsFileStore({
      settingsPath,
      logger: silent,
      lockTimeoutMs: 30_000,
      lockRetryMs: 5,
    });
    await store.saveSettings({ [`${prefix}-${i}`]: i });
    // Give the other writer a chance at the lock between saves, as real callers would.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
  }
  process.stdout.write('done\n');
}

async function holdLockForever(settingsPath: string): Promise<void> {
  const store = createSettingsFileStore({
    settingsPath,
    logger: silent,
    atomicWriteJsonFileSync: (target, value) => {
      atomicWriteJsonFileSync(target, value);
      process.stdout.write('holding\n');
      // Blocks this process inside the lock until it is killed.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    },
  });
  await store.saveSettings({ holder: true });
}

const [job, settingsPath = '', prefix = 'k', count = '0'] = process.argv.slice(2);
if (job === 'merge') await mergeKeys(settingsPath, prefix, Number(count));
else if (job === 'hold') await holdLockForever(settingsPath);
