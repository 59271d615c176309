/*
 * Tests how an update installer gets from an HTTPS address to a file on disk, and how old download
 * folders are removed. One local HTTPS server serves the whole run, and its route table is the
 * shared state: a test stores a handler under a path, then fetches that path through `download`.
 * The client, trust check and file writing are the application's own, while the certificate,
 * allowed host and target folder come from the tests. Each test gets a new temporary root, so
 * listing it shows exactly what a success or a refusal left behind.
 */
import type { ServerResponse } from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  VERIFIED_UPDATE_TEMP_PREFIX,
  cleanupStaleVerifiedUpdateTemps,
  defaultDownloadUpdateFile,
  downloadedArtifactSize,
  hashDownloadedArtifact,
  normalizeSha256,
  safeDownloadFileName,
} from '../../app/src/files/update-download.js';
import { createUpdateHttpsClient, isTrustedUpdateUrl } from '../../app/src/main/update/https.js';
import { startLocalHttpsServer, type LocalHttpsServer } from '../helpers/local-https-server.js';

let server: LocalHttpsServer;
let tempRoot: string;
beforeAll(async () => {
  server = await startLocalHttpsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-update-dl-test-'));
});
afterEach(() => fs.rmSync(tempRoot, { recursive: true, force: true }));

const isTrusted = (url: string) => isTrustedUpdateUrl(url, ['localhost']);
const download = (pathname: string, cap: number) => {
  // The certificate is self-signed, so the client has to be given it as its authority or the TLS
  // handshake would fail before a route is reached.
  const client = createUpdateHttpsClient({ ca: server.ca });
  return defaultDownloadUpdateFile({
    url: server.url(pathname),
    fileName: 'Quillary-Setup.exe',
    cap,
    isTrusted,
    get: (url, trust) => client.get(url, trust),
    tempRoot,
  });
};
const leftovers = () => fs.readdirSync(tempRoot);

/** Sends the bytes in two chunks without a declared length, so only streaming can catch size. */
function serveChunked(pathname: string, bytes: Buffer): void {
  server.routes.set(pathname, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.write(bytes.subarray(0, 10));
    // The pause makes it likely that the two parts arrive separately, so the size has to be added
    // up over several reads.
    setTimeout(() => res.end(bytes.subarray(10)), 5);
  });
}

describe('installer download', () => {
  it('writes the body into a private folder of its own and cleans it up once', async () => {
    // Body and cap are both 100 bytes, which shows that the cap itself is still allowed.
    serveChunked('/ok.exe', Buffer.alloc(100, 7));
    const artifact = await download('/ok.exe', 100);
    expect(path.basename(path.dirname(artifact.path))).toMatch(/^qly-verified-update-/);
    expect(artifact.size).toBe(100);
    expect(fs.readFileSync(artifact.path)).toEqual(Buffer.alloc(100, 7));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner on the file, full access for the owner on its folder.
    expect(fs.statSync(artifact.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(artifact.path)).mode & 0o777).toBe(0o700);
    expect(await downloadedArtifactSize(artifact)).toBe(100);
    await artifact.cleanup();
    // The second call must neither throw nor bring anything back, so callers may clean up on more
    // than one path.
    await artifact.cleanup();
    expect(leftovers()).toEqual([]);
    // A file that is gone is reported as -1, which cannot be mistaken for the size of an empty
    // file.
    expect(await downloadedArtifactSize(artifact)).toBe(-1);
  });

  it('stops a body one byte over the cap while streaming and leaves no folder', async () => {
    // The first 10 bytes are under the cap of 100, and the other 91 bring the total to 101. The
    // refusal therefore comes after writing may have begun, and the folder must still disappear.
    serveChunked('/big.exe', Buffer.alloc(101, 1));
    await expect(download('/big.exe', 100)).rejects.toThrow('download too large');
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      'a declared length over the cap',
      (res) => res.writeHead(200, { 'content-length': '500' }).end(Buffer.alloc(500)),
      'download too large',
    ],
    ['an unsuccessful status', (res) => res.writeHead(503).end('busy'), 'download failed'],
    [
      'a redirect to another host',
      (res) => res.writeHead(302, { location: `https://127.0.0.1:${server.port}/ok.exe` }).end(),
      'download host is not trusted',
    ],
    [
      'a redirect to plain http',
      (res) => res.writeHead(301, { location: `http://localhost:${server.port}/ok.exe` }).end(),
      'download host is not trusted',
    ],
  ])('refuses %s', async (_label, respond, message) => {
    server.routes.set('/refused.exe', (_req, res) => respond(res));
    await expect(download('/refused.exe', 100)).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });

  it('follows a redirect that stays on a trusted host', async () => {
    serveChunked('/ok.exe', Buffer.alloc(20, 2));
    // The location is relative, so it has to be resolved against the address just requested before
    // its host can be checked.
    server.routes.set('/moved.exe', (_req, res) =>
      res.writeHead(302, { location: '/ok.exe' }).end(),
    );
    const artifact = await download('/moved.exe', 100);
    expect(artifact.size).toBe(20);
    await artifact.cleanup();
  });

  it('refuses to start without an HTTPS client or on an untrusted first address', async () => {
    // `get` is left out on purpose. The address used with it is a trusted one, so the first
    // refusal can only come from the absent client.
    const base = { fileName: 'a.exe', cap: 10, isTrusted, tempRoot };
    await expect(
      defaultDownloadUpdateFile({ ...base, url: server.url('/ok.exe') }),
    ).rejects.toThrow('download unavailable');
    // Here the client is called directly, to show that it checks the first address too and not
    // just redirect targets.
    const client = createUpdateHttpsClient({ ca: server.ca });
    await expect(client.get(`https://127.0.0.1:${server.port}/ok.exe`, isTrusted)).rejects.toThrow(
      'download host is not trusted',
    );
  });
});

describe('hashing and names', () => {
  it('hashes under the cap and refuses a file above it', async () => {
    const file = path.join(tempRoot, 'x.exe');
    // The file is 3 bytes long: a cap of 3 lets it through, and a cap of 2 refuses it. An empty
    // path gives an empty digest instead of an error.
    fs.writeFileSync(file, 'abc');
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(await hashDownloadedArtifact({ path: file }, 3)).toBe(abc);
    await expect(hashDownloadedArtifact({ path: file }, 2)).rejects.toThrow('download too large');
    expect(await hashDownloadedArtifact({ path: '' }, 3)).toBe('');
    // A SHA-256 label is accepted in either letter case and with several separators, and the
    // digest comes back in lower case. Another algorithm's label gives an empty string, even
    // though 64 valid hex digits follow it.
    expect(normalizeSha256(`SHA256: ${abc.toUpperCase()}`)).toBe(abc);
    expect(normalizeSha256(`sha256-=${abc}`)).toBe(abc);
    expect(normalizeSha256(`md5:${abc}`)).toBe('');
  });

  it.each([
    ['..\\..\\evil<>.exe', '-..-evil-.exe'],
    ['a:b|c?.exe', 'a-b-c-.exe'],
    ['...', 'Quillary Update.exe'],
    [undefined, 'Quillary Update.exe'],
    [`${'n'.repeat(200)}.exe`, 'n'.repeat(180)],
  ])('safe file name of %s is %s', (name, expected) => {
    // A run of forbidden characters becomes one dash, so `<>` turns into `-`, and leading dots are
    // dropped. If nothing remains, as with `...`, a default name is used. The 204-character name
    // is cut to 180, which also cuts off its extension.
    expect(safeDownloadFileName(name)).toBe(expected);
  });
});

describe('stale download folders', () => {
  it('removes folders at least seven days old and keeps younger ones and other entries', async () => {
    const day = 24 * 60 * 60 * 1000;
    // Ages are set and judged against this one instant; otherwise the time the test takes would be
    // added to the folder meant to be exactly seven days old.
    const now = Date.now();
    const make = (name: string, ageDays: number, dir = true) => {
      const p = path.join(tempRoot, name);
      if (dir) fs.mkdirSync(p);
      else fs.writeFileSync(p, 'x');
      if (dir) fs.writeFileSync(path.join(p, 'Setup.exe'), 'x');
      // `utimesSync` takes seconds, hence the division by 1000. The times are set last because
      // creating Setup.exe inside the folder would renew the folder's modification time.
      const t = (now - ageDays * day) / 1000;
      fs.utimesSync(p, t, t);
    };
    make(`${VERIFIED_UPDATE_TEMP_PREFIX}old`, 8);
    make(`${VERIFIED_UPDATE_TEMP_PREFIX}edge`, 7);
    make(`${VERIFIED_UPDATE_TEMP_PREFIX}young`, 6);
    make('other-old', 30);
    make(`${VERIFIED_UPDATE_TEMP_PREFIX}file`, 30, false);
    const warnings: string[] = [];
    await cleanupStaleVerifiedUpdateTemps(
      { warn: (e) => warnings.push(e) },
      { tempRoot, now: () => now },
    );
    // Two 30-day-old entries survive: one lacks the prefix, the other has it but is a plain file.
    // Sorting is needed because the order of a directory listing is not fixed.
    expect(leftovers().sort()).toEqual([
      'other-old',
      `${VERIFIED_UPDATE_TEMP_PREFIX}file`,
      `${VERIFIED_UPDATE_TEMP_PREFIX}young`,
    ]);
    expect(warnings).toEqual([]);
  });

  it('logs a folder it cannot list and does not throw', async () => {
    const warnings: string[] = [];
    await cleanupStaleVerifiedUpdateTemps(
      { warn: (e) => warnings.push(e) },
      { tempRoot: path.join(tempRoot, 'missing') },
    );
    expect(warnings).toEqual(['license.update.cleanup.scan_failed']);
  });
});
