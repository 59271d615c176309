/*
 * Tests the pure steps between a raw release answer and what the page is shown. Versions are
 * compared, one installer is picked from the listed files, and the service code is mapped to a
 * status. That result is then reduced to a form the page's reply contract accepts, with the
 * platform and the build's policy deciding whether a download is offered. No step here needs a
 * network or a service client.
 */
import { describe, expect, it } from 'vitest';
import { validateReleaseUpdateResponse } from '../../../app/src/ipc-contracts.js';
import {
  _mapReleaseUpdateStatus,
  chooseInstallerFile,
  compareVersions,
  normalizeUpdateResponseForRenderer,
  normalizeUpdateTimeoutMs,
  publicUpdateVersion,
  RELEASE_STATUS,
  resolveUpdatePolicy,
  type RawReleaseFile,
} from '../../../app/src/main/update/release-check.js';

/**
 * 64 hex digits, the length of a SHA-256 digest in text form.
 */
const SUM = 'ab'.repeat(32);
/**
 * Gives a file that qualifies as it stands, so a refused variant is refused because of the fields
 * it overrides.
 */
const file = (over: Partial<RawReleaseFile> = {}): RawReleaseFile => ({
  id: 'f1',
  name: 'Quillary-Setup.exe',
  extension: 'exe',
  size: 1000,
  secured: true,
  checksum: SUM,
  url: 'https://releases.veyrant.example/q/Quillary-Setup.exe',
  ...over,
});

describe('compareVersions', () => {
  // Null means "not comparable" and is distinct from 0 for equal. Exactly three numeric parts are
  // needed, and 9007199254740993 is 2^53 + 1, which a number cannot hold exactly. Parts compare as
  // numbers, so 1.10.0 is above 1.9.99.
  it.each([
    ['1.7.164', '1.7.163', 1],
    ['1.7.163', '1.7.164', -1],
    ['v2.0.0', '2.0.0', 0],
    [' V1.10.0 ', '1.9.99', 1],
    ['1.8', '1.7.163', null],
    ['1.8.0-beta', '1.7.163', null],
    ['1.8.0.1', '1.7.163', null],
    ['9007199254740993.0.0', '1.0.0', null],
    [undefined, '1.0.0', null],
  ])('%s vs %s gives %s', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});

describe('chooseInstallerFile', () => {
  // An exe needs "setup" or a similar word standing alone in its name, while an msi needs none.
  // The flag secured must be the boolean true. The character U+202E reverses how the text after it
  // is displayed, so a name holding it is refused.
  it.each<[string, RawReleaseFile, boolean]>([
    ['a setup exe', file(), true],
    ['an exe named only "Update"', file({ name: 'QuillaryUpdate.exe' }), false],
    ['"installer" as a whole word', file({ name: 'quillary installer 2.exe' }), true],
    ['"setup" inside a word', file({ name: 'QuillarySetup.exe' }), false],
    ['an msi of any name', file({ name: 'Quillary.msi', extension: 'MSI' }), true],
    ['http address', file({ url: 'http://releases.veyrant.example/x.exe' }), false],
    ['not secured', file({ secured: 'true' }), false],
    ['name ending in another extension', file({ name: 'Quillary-Setup.exe.zip' }), false],
    ['direction override in the name', file({ name: 'Quillary-Setup\u202Eexe.exe' }), false],
    ['path in the name', file({ name: 'x/Quillary-Setup.exe' }), false],
    ['zero size', file({ size: 0 }), false],
    ['short checksum', file({ checksum: 'abc' }), false],
    ['zip extension', file({ name: 'Quillary-Setup.zip', extension: 'zip' }), false],
  ])('%s qualifies: %s', (_label, candidate, qualifies) => {
    // The chosen file must be the very same object as the candidate; a refusal gives null and so
    // compares as false.
    expect(chooseInstallerFile({ files: [candidate] }) === candidate).toBe(qualifies);
  });

  it('prefers the exe, and refuses a tie at the top rank even beside an msi', () => {
    const msi = file({ name: 'Quillary.msi', extension: 'msi' });
    const exe = file();
    expect(chooseInstallerFile({ files: [msi, exe] })).toBe(exe);
    // Two exe files share the top rank, and the answer is null. The lone msi is not used as a way
    // out, because choosing it would hide the ambiguity.
    expect(chooseInstallerFile({ files: [exe, file({ name: 'Quillary-Install.exe' }), msi] })).toBe(
      null,
    );
    expect(chooseInstallerFile({ files: 'nope' })).toBe(null);
  });
});

describe('status mapping and the page answer', () => {
  it('maps the service codes', () => {
    const release = { version: '2.0.0', files: [file()] };
    expect(_mapReleaseUpdateStatus(RELEASE_STATUS.UPDATE_AVAILABLE, release)).toMatchObject({
      ok: true,
      status: 'update-available',
      downloadAvailable: true,
    });
    expect(_mapReleaseUpdateStatus(RELEASE_STATUS.NO_UPDATE_AVAILABLE, null).status).toBe(
      'current',
    );
    // A code without a mapping becomes an error that carries the number in both its text and its
    // code field.
    expect(_mapReleaseUpdateStatus(42, null)).toMatchObject({
      ok: false,
      status: 'error',
      error: 'Update check failed (code: 42)',
      code: 42,
    });
  });

  it('gives the page one-line notes without links, a clean version and no coded error', () => {
    const context = { platform: 'windows', policy: resolveUpdatePolicy('production-azure') };
    const answer = normalizeUpdateResponseForRenderer(
      {
        ok: true,
        status: 'update-available',
        checkedAt: '2026-01-01T00:00:00.000Z',
        downloadAvailable: true,
        release: { version: '2.0.0', notes: 'Fixes\nsee https://evil.example/x now\r\nHTTP://a.b' },
      },
      context,
    );
    // Each line break character turns into one space, so "\n" gives one and "\r\n" gives two
    // before the second link. Links are found whatever the case of their scheme.
    expect(answer.release).toEqual({
      version: '2.0.0',
      notes: 'Fixes see [link removed] now  [link removed]',
    });
    expect(answer.downloadAvailable).toBe(true);
    expect(validateReleaseUpdateResponse(answer)).toBe(true);

    // An unknown status falls back to 'error' with a general text, and a malformed version becomes
    // empty. The answer must still satisfy the reply contract.
    const failed = normalizeUpdateResponseForRenderer(
      { ok: false, status: 'weird', checkedAt: 'x', release: { version: '<b>' } },
      context,
    );
    expect(failed).toMatchObject({ ok: false, status: 'error', error: 'Update check failed' });
    expect(failed.release?.version).toBe('');
    expect(validateReleaseUpdateResponse(failed)).toBe(true);
  });

  it('offers no download off Windows or with the policy disabled', () => {
    const result = { ok: true, status: 'update-available', downloadAvailable: true, release: null };
    // Each context breaks one of the two conditions: the first has the wrong platform, the second
    // a disabled policy.
    for (const context of [
      { platform: 'linux', policy: resolveUpdatePolicy('production-azure') },
      { platform: 'windows', policy: resolveUpdatePolicy('dev') },
    ]) {
      expect(normalizeUpdateResponseForRenderer(result, context).downloadAvailable).toBe(false);
    }
  });

  it('reads the policy from the build type and clamps the channel time limit', () => {
    expect(resolveUpdatePolicy('candidate-azure')).toEqual({ enabled: true, lane: 'candidate' });
    // An unknown build type still names a lane; it is the enabled flag that stops the check.
    expect(resolveUpdatePolicy(undefined)).toEqual({ enabled: false, lane: 'production' });
    // The range is 1000 to 30000 with fractions cut off. NaN gives undefined, which leaves the
    // choice of a limit to the caller.
    expect([5, 1500.9, 90_000, Number.NaN].map(normalizeUpdateTimeoutMs)).toEqual([
      1000,
      1500,
      30_000,
      undefined,
    ]);
    // The version for display is looser than the one for comparing: four parts and a suffix pass
    // here, though compareVersions gives null for them.
    expect(['v1.2.3.4-rc.1', '1.2.3.4.5', '1.2 beta'].map(publicUpdateVersion)).toEqual([
      'v1.2.3.4-rc.1',
      '',
      '',
    ]);
  });
});
