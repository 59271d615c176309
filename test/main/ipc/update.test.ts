/*
 * Drives the update check and installer download channels end to end, from the release service's
 * reply to the file left on disk. `serveRelease` puts a reply on a local HTTPS server, `setUp`
 * registers the handlers with doubles for the shell, logger and signature check, and its `check`
 * and `open` call the channels as a page would. A check has to come before an open, because the
 * open request carries no address and works from what the check found. The server lives for the
 * whole run, while routes, logs, shown paths and the temp folder are renewed before each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  validateOpenUpdateDownloadResponse,
  validateReleaseUpdateResponse,
} from '../../../app/src/ipc-contracts.js';
import { registerUpdateIpc, type UpdateIpcOptions } from '../../../app/src/main/ipc/update.js';
import { downloadCapFor } from '../../../app/src/main/update/download-flow.js';
import { createUpdateHttpsClient } from '../../../app/src/main/update/https.js';
import { startLocalHttpsServer, type LocalHttpsServer } from '../../helpers/local-https-server.js';
import { recordingRegistry } from './registry-fixture.js';

// The "installer" would leave a marker file if anything ever ran it.
const INSTALLER = Buffer.from('#!/bin/sh\ntouch "$(dirname "$0")/RAN"\n');
/**
 * Digest of the exact bytes the default route serves, so an unmodified release passes the checksum
 * step and a test has to override `checksum` to fail it.
 */
const SUM = createHash('sha256').update(INSTALLER).digest('hex');

let server: LocalHttpsServer;
let tempRoot: string;
let logs: { level: string; event: string; details?: Record<string, unknown> }[];
/**
 * Paths handed to the shell double. It has to stay empty whenever a download is refused.
 */
let shown: string[];
beforeAll(async () => {
  server = await startLocalHttpsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-update-ipc-test-'));
  logs = [];
  shown = [];
  // The server outlives the single test, so a redirect or oversize body set up earlier would
  // otherwise still answer here.
  server.routes.clear();
  server.routes.set('/installer.exe', (_req, res) => res.writeHead(200).end(INSTALLER));
});
afterEach(() => fs.rmSync(tempRoot, { recursive: true, force: true }));

/**
 * `fileOver` is spread last and so replaces single fields of an otherwise valid file entry. A
 * second call in the same test overwrites the `/releases` route, so the next check sees the new
 * release.
 */
function serveRelease(fileOver: Record<string, unknown> = {}, version = '9.1.0'): void {
  const release = {
    version,
    notes: 'New things',
    files: [
      {
        id: 'win',
        name: 'Quillary-Setup.exe',
        extension: 'exe',
        size: INSTALLER.length,
        secured: true,
        checksum: SUM,
        url: server.url('/installer.exe'),
        ...fileOver,
      },
    ],
  };
  server.routes.set('/releases', (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ status: 0, release })),
  );
}

/**
 * Builds one independent registration with its own handler map. `over` is spread last, so a test
 * can replace any option. `logs` and `shown` are shared between registrations: warnings of two
 * `setUp` calls in one test add up in the same list.
 */
function setUp(over: Partial<UpdateIpcOptions> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const verified: string[] = [];
  const handle = registerUpdateIpc({
    ipcMain: recordingRegistry(handlers),
    shell: { showItemInFolder: (file) => void shown.push(file) },
    logger: {
      info: (event, details) =>
        void logs.push({ level: 'INFO', event, ...(details ? { details } : {}) }),
      warn: (event, details) =>
        void logs.push({ level: 'WARN', event, ...(details ? { details } : {}) }),
    },
    getAppVersion: () => '1.7.163',
    getSetting: (key) => (key === 'releaseServiceUrl' ? server.url('/releases') : undefined),
    env: {},
    platform: 'win32',
    policy: { enabled: true, lane: 'production' },
    trustedHosts: ['localhost'],
    https: createUpdateHttpsClient({ ca: server.ca }),
    // Accepts the file and records its path, which lets a test prove that the file checked is the
    // file shown. A test that passes its own `verifyArtifact` leaves `verified` empty.
    verifyArtifact: async (file) => {
      verified.push(file);
      return true;
    },
    tempRoot,
    ...over,
  });
  // The empty object stands in for the IPC event. An unregistered channel yields undefined instead
  // of throwing, so the assertion on the answer is what fails.
  const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({}, ...args);
  return {
    handle,
    verified,
    check: () => invoke('license:checkForUpdate', { timeoutMs: 5000 }),
    open: () => invoke('license:openUpdateDownload') as Promise<Record<string, unknown>>,
  };
}

/**
 * Keeps the order of logging, which the signature test relies on when it compares the whole list.
 */
const warned = () => logs.filter((l) => l.level === 'WARN').map((l) => l.event);

describe('update check channel', () => {
  it('answers a valid reply from the release service and shares one running check', async () => {
    serveRelease();
    let calls = 0;
    // Wraps the route set by `serveRelease`, so requests are counted while the reply stays the
    // same.
    const inner = server.routes.get('/releases');
    server.routes.set('/releases', (req, res) => {
      calls += 1;
      inner?.(req, res);
    });
    const ipc = setUp();
    // Both calls start before either has an answer, so the second joins the running check and the
    // server sees one request.
    const [a, b] = await Promise.all([ipc.check(), ipc.check()]);
    expect(calls).toBe(1);
    // Identity, not equality: both callers receive the very same answer object.
    expect(a).toBe(b);
    expect(a).toMatchObject({
      ok: true,
      status: 'update-available',
      downloadAvailable: true,
      release: { version: '9.1.0', notes: 'New things' },
    });
    expect(validateReleaseUpdateResponse(a)).toBe(true);
    // The installer address is kept from the page, which learns only that a download is available.
    expect(JSON.stringify(a)).not.toContain('installer.exe');
    expect(logs).toContainEqual(
      expect.objectContaining({
        event: 'license.update.checked',
        details: expect.objectContaining({ version: '9.1.0' }),
      }),
    );
  });

  it('refuses a release service address off the trusted hosts', async () => {
    serveRelease();
    // The same port under its IP address, with a valid release on the route, so the host is what
    // makes this setting unacceptable.
    const ipc = setUp({ getSetting: () => `https://127.0.0.1:${server.port}/releases` });
    const answer = await ipc.check();
    expect(answer).toMatchObject({ ok: false, status: 'error', error: 'Update check failed' });
    expect(validateReleaseUpdateResponse(answer)).toBe(true);
  });

  it('answers an unreachable or garbled service as a failed check', async () => {
    // The status is 200, so it is the body that makes the check fail.
    server.routes.set('/releases', (_req, res) => res.writeHead(200).end('not json'));
    const answer = await setUp().check();
    expect(answer).toMatchObject({ ok: false, status: 'error', error: 'Update check failed' });
  });
});

describe('installer download channel', () => {
  it('downloads, verifies and only shows the installer', async () => {
    serveRelease();
    const ipc = setUp();
    await ipc.check();
    const answer = await ipc.open();
    expect(answer).toEqual({ ok: true, version: '9.1.0' });
    expect(validateOpenUpdateDownloadResponse(answer)).toBe(true);
    expect(shown).toHaveLength(1);
    const file = shown[0] as string;
    // Exactly one verification ran, and on the path that was then shown, not on some earlier copy.
    expect(ipc.verified).toEqual([file]);
    expect(path.basename(path.dirname(file))).toMatch(/^qly-verified-update-/);
    expect(fs.readFileSync(file)).toEqual(INSTALLER);
    // Kept for the user to run, but not executable and never started by us.
    expect(fs.statSync(file).mode & 0o111).toBe(0);
    // A started script would need a moment to create its marker, so looking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.existsSync(path.join(path.dirname(file), 'RAN'))).toBe(false);
    expect(logs).toContainEqual(
      expect.objectContaining({ event: 'license.update.download.verified' }),
    );
  });

  // Each row gives a label, the overridden field, the warning expected and the error shown. A
  // declared size one byte too large is noticed on the finished download and a wrong hash
  // likewise, so both answer "Could not verify". The oversize body breaks off the transfer itself
  // and ends in the general "Could not open" failure.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a wrong size',
      { size: INSTALLER.length + 1 },
      'license.update.download.size_mismatch',
      'Could not verify update download',
    ],
    [
      'a wrong hash',
      { checksum: 'f'.repeat(64) },
      'license.update.download.checksum_mismatch',
      'Could not verify update download',
    ],
    [
      'an oversize body',
      { size: 1 },
      'license.update.download.failed',
      'Could not open update download',
    ],
  ])('refuses %s and leaves no folder', async (_label, fileOver, event, error) => {
    serveRelease(fileOver);
    if (fileOver.size === 1) {
      // 10 MiB is the smallest cap: a body past it is cut off while streaming.
      server.routes.set('/installer.exe', (_req, res) => {
        res.writeHead(200);
        const block = Buffer.alloc(1024 * 1024);
        // Ten blocks of 1 MiB make 10,485,760 bytes, exactly the cap for a declared size of 1; the
        // single byte after them crosses it.
        for (let i = 0; i < 10; i += 1) res.write(block);
        res.end(Buffer.alloc(1));
      });
    }
    const ipc = setUp();
    await ipc.check();
    expect(await ipc.open()).toEqual({ ok: false, error });
    expect(warned()).toContain(event);
    expect(shown).toEqual([]);
    // The folder made for the download has to go along with the refused file.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('refuses an installer on an untrusted host or redirected to one', async () => {
    serveRelease({ url: `https://127.0.0.1:${server.port}/installer.exe` });
    const direct = setUp();
    await direct.check();
    expect(await direct.open()).toEqual({
      ok: false,
      error: 'Update download host is not trusted',
    });
    expect(warned()).toContain('license.update.download.untrusted_host');

    // The first address is on a trusted host, so the request is made and the refusal comes only
    // when the redirect leaves that host. That is why the event is the general failure and not
    // `untrusted_host`.
    server.routes.set('/hop.exe', (_req, res) =>
      res.writeHead(302, { location: `https://127.0.0.1:${server.port}/installer.exe` }).end(),
    );
    serveRelease({ url: server.url('/hop.exe') });
    const redirected = setUp();
    await redirected.check();
    expect(await redirected.open()).toEqual({ ok: false, error: 'Could not open update download' });
    expect(warned()).toContain('license.update.download.failed');
    expect(shown).toEqual([]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('offers no download for a plain http installer address', async () => {
    // The version is still announced, but nothing is kept for downloading, so the open request
    // answers as if no check had found a file.
    serveRelease({ url: `http://localhost:${server.port}/installer.exe` });
    const ipc = setUp();
    expect(await ipc.check()).toMatchObject({
      status: 'update-available',
      downloadAvailable: false,
    });
    expect(await ipc.open()).toEqual({
      ok: false,
      error: 'No update download is available. Check for updates again.',
    });
  });

  it('refuses a refused signature and a file changed after the signature check', async () => {
    serveRelease();
    const refused = setUp({ verifyArtifact: async () => false });
    await refused.check();
    expect(await refused.open()).toEqual({ ok: false, error: 'Could not verify update download' });
    const changed = setUp({
      verifyArtifact: async (file) => {
        // Changes the file after its size and hash were accepted and then approves the signature,
        // so only another look at the file after the signature check can catch it.
        fs.appendFileSync(file, 'x');
        return true;
      },
    });
    await changed.check();
    expect(await changed.open()).toEqual({ ok: false, error: 'Could not verify update download' });
    expect(warned()).toEqual([
      'license.update.download.invalid_signature',
      'license.update.download.changed_after_signature',
    ]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('refuses a second request while one runs, and requests it cannot serve', async () => {
    serveRelease();
    let release: (() => void) | null = null;
    const ipc = setUp({
      // The promise stays pending until `release` is called, which holds the first download at its
      // signature check.
      verifyArtifact: () => new Promise((resolve) => (release = () => resolve(true))),
    });
    await ipc.check();
    const first = ipc.open();
    // The first request holds once its download reaches the check, however long that takes.
    await vi.waitFor(() => expect(release).not.toBeNull(), { timeout: 15_000 });
    expect(await ipc.open()).toEqual({ ok: false, error: 'Update download already in progress.' });
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes `release` to be null.
    (release as unknown as () => void)();
    expect(await first).toMatchObject({ ok: true });

    const linux = setUp({ platform: 'linux', policy: { enabled: true, lane: 'production' } });
    expect(await linux.check()).toMatchObject({ downloadAvailable: false });
    expect(await linux.open()).toEqual({
      ok: false,
      error: 'Update downloads are not configured yet',
    });
    const noShell = setUp({ shell: {} });
    await noShell.check();
    expect(await noShell.open()).toEqual({
      ok: false,
      error: 'Update downloads are unavailable in this environment.',
    });
    const disabled = setUp({ policy: { enabled: false, lane: 'production' } });
    await disabled.check();
    expect(await disabled.open()).toEqual({
      ok: false,
      error: 'Update downloads are not configured yet',
    });
  });

  // The expected caps fit twice the declared size, held between 10 and 512 MiB: 1 MiB doubles to 2
  // and is raised to 10, 300 doubles to 600 and is lowered to 512, 20 gives 40. An unknown size
  // gets the upper limit.
  it.each([
    [1024 * 1024, 10 * 1024 * 1024],
    [300 * 1024 * 1024, 512 * 1024 * 1024],
    [20 * 1024 * 1024, 40 * 1024 * 1024],
    [null, 512 * 1024 * 1024],
  ])('a release file of %s bytes allows %s', (size, cap) => {
    expect(downloadCapFor(size)).toBe(cap);
  });
});
