/*
 * Runs the update service against a hand-driven client, so that a test decides when and with what
 * the release query is answered. The service passes platform, channel and version to the client,
 * starts the query and turns the callback into a result. It also remembers the download target of
 * the last check, and several tests run two checks in a row to see that memory replaced or
 * cleared. A check must be started before it is answered, since the answer goes to the callback
 * which that query left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_STATUS } from '../../../app/src/main/update/release-check.js';
import type {
  ReleaseQueryCallback,
  ReleaseServiceClient,
} from '../../../app/src/main/update/release-service-client.js';
import { createReleaseUpdateService } from '../../../app/src/main/update/release-update-service.js';

const SUM = 'cd'.repeat(32);
/**
 * The single file qualifies as an installer, so the version alone decides whether there is an
 * update.
 */
const release = (version: string) => ({
  version,
  notes: 'n',
  files: [
    {
      name: 'Quillary-Setup.exe',
      extension: 'exe',
      size: 10,
      secured: true,
      checksum: SUM,
      url: 'https://releases.veyrant.example/s.exe',
    },
  ],
});

/** A service client whose answer the test gives by hand. */
function manualClient() {
  const sent: Record<string, string> = {};
  // Stays set after an answer, which lets a test call it again once the check has already ended.
  // The next query replaces it.
  let callback: ReleaseQueryCallback | null = null;
  let throwOnQuery: (Error & { code?: number }) | null = null;
  const client: ReleaseServiceClient = {
    setPlatform: (t) => void (sent.platform = t),
    setChannel: (t) => void (sent.channel = t),
    setVersion: (t) => void (sent.version = t),
    queryReleases(_kinds, cb) {
      if (throwOnQuery) throw throwOnQuery;
      callback = cb;
    },
  };
  return {
    client,
    sent,
    // Does nothing before the first query, as there is no callback yet.
    answer: (status: number, value: unknown) => callback?.(status, value),
    failWith: (error: Error & { code?: number }) => void (throwOnQuery = error),
  };
}

// Puts the real clock back even when a test fails halfway, so fake timers do not leak into the
// next one.
afterEach(() => vi.useRealTimers());

describe('release update service', () => {
  it('remembers a newer downloadable release and hands out its target', async () => {
    const fake = manualClient();
    const service = createReleaseUpdateService({
      client: fake.client,
      getAppVersion: () => '1.7.163',
    });
    const pending = service.checkForUpdate({ timeoutMs: 5000 });
    fake.answer(RELEASE_STATUS.UPDATE_AVAILABLE, release('1.8.0'));
    const result = await pending;
    expect(fake.sent).toEqual({ platform: 'windows', channel: 'stable', version: '1.7.163' });
    expect(result).toMatchObject({ ok: true, status: 'update-available', downloadAvailable: true });
    expect(service.getLastUpdateDownload()).toMatchObject({
      url: 'https://releases.veyrant.example/s.exe',
      file: { name: 'Quillary-Setup.exe', size: 10, checksum: SUM, secured: true },
      release: { version: '1.8.0' },
    });
  });

  // The first two cannot be compared with 1.7.163, the third is equal and the last is older. All
  // four end as 'current' without an error, although the service code said an update was
  // available.
  it.each(['1.8', '1.8.0-beta', '1.7.163', '1.0.0'])(
    'treats release %s against 1.7.163 as current and forgets the target',
    async (version) => {
      const fake = manualClient();
      const service = createReleaseUpdateService({
        client: fake.client,
        getAppVersion: () => '1.7.163',
      });
      const first = service.checkForUpdate();
      // Fills the memory with a target first; without it the null at the end would prove nothing.
      fake.answer(RELEASE_STATUS.UPDATE_AVAILABLE, release('9.0.0'));
      await first;
      const second = service.checkForUpdate();
      fake.answer(RELEASE_STATUS.UPDATE_AVAILABLE, release(version));
      expect(await second).toMatchObject({ status: 'current', updateAvailable: false, error: '' });
      expect(service.getLastUpdateDownload()).toBeNull();
    },
  );

  it('times out, ignores a late callback and clears the memory', async () => {
    vi.useFakeTimers();
    const fake = manualClient();
    const service = createReleaseUpdateService({
      client: fake.client,
      getAppVersion: () => '1.0.0',
    });
    const first = service.checkForUpdate();
    fake.answer(RELEASE_STATUS.UPDATE_AVAILABLE, release('2.0.0'));
    await first;
    const second = service.checkForUpdate({ timeoutMs: 10 });
    // The requested 10 ms is below the 1000 ms minimum of normalizeUpdateTimeoutMs, so the clock
    // moves by the full 1000.
    await vi.advanceTimersByTimeAsync(1000);
    // Arrives after the time limit. It must neither change the result nor bring the target back.
    fake.answer(RELEASE_STATUS.UPDATE_AVAILABLE, release('2.0.0'));
    expect(await second).toMatchObject({
      ok: false,
      status: 'timeout',
      error: 'Update check timed out',
    });
    expect(service.getLastUpdateDownload()).toBeNull();
  });

  it('answers a thrown query as an error with its code', async () => {
    const fake = manualClient();
    fake.failWith(Object.assign(new Error('refused'), { code: 91 }));
    // With no getAppVersion and an empty version in the call, the current version falls back to
    // 1.0.0. The thrown message 'refused' is replaced by the general text, while its code is kept.
    const service = createReleaseUpdateService({ client: fake.client });
    expect(await service.checkForUpdate({ version: '' })).toMatchObject({
      ok: false,
      status: 'error',
      error: 'Update check failed',
      code: 91,
      currentVersion: '1.0.0',
    });
  });
});
