/*
 * Replays recorded probe reports to check the verdict on a downloaded installer, so no real
 * PowerShell or signed file is needed. A fake runner returns a chosen output, the signature reader
 * parses and tidies it, and the verifier compares it with the expected version and lane. The
 * verdict is true only when the process result, the signature, the signer, the chain and the
 * product data agree. Further tests look at the command that would be run, at the refusal to run
 * it, and at the parsing of subjects and markers.
 */
import { describe, expect, it } from 'vitest';
import type {
  ChildProcessResult,
  ChildProcessRunner,
} from '../../../app/src/platform/child-process-runner.js';
import {
  getWindowsSignatureAsync,
  signatureCommand,
  verifyAzureUpdateArtifact,
} from '../../../app/src/main/update/windows-signature.js';
import {
  CODE_SIGNING_EKU,
  EXPECTED_PUBLISHER_CN,
  PINNED_CA_SHA256,
  PUBLIC_TRUST_EKU,
  PUBLISHER_IDENTITY_EKU,
  installerMarker,
  subjectNames,
} from '../../../app/src/main/update/windows-signature-rules.js';

const LEAF_SHA = 'E'.repeat(64);
// What the probe printed for our own signed installer of 1.8.0 (one compact JSON line).
const RECORDED_VALID = JSON.stringify({
  status: 'Valid',
  subject: `CN=${EXPECTED_PUBLISHER_CN}, O=${EXPECTED_PUBLISHER_CN}, L=Somewhere, C=US`,
  issuer: 'CN=Public Trust CS CA, O=Signing Service, C=US',
  thumbprint: 'a1b2 c3d4e5f60718293a4b5c6d7e8f9012345678',
  timestampThumbprint: '0123456789ABCDEF0123456789ABCDEF01234567',
  enhancedKeyUsageOids: [CODE_SIGNING_EKU, PUBLIC_TRUST_EKU, PUBLISHER_IDENTITY_EKU],
  signatureType: 'Authenticode',
  chainValid: true,
  chainSha256: [LEAF_SHA, PINNED_CA_SHA256, 'not-a-digest'],
  productName: 'Quillary',
  productVersion: '1.8.0',
  comments: installerMarker('1.8.0', 'production', 'installer'),
});
/**
 * Replaces whole top-level fields of the valid report, so a refusal can be traced to the field
 * that was changed.
 */
const recorded = (over: Record<string, unknown>) =>
  JSON.stringify({ ...JSON.parse(RECORDED_VALID), ...over });

/**
 * Answers every run with the same output and a successful exit unless told otherwise. The recorded
 * calls show what would have been started, or that nothing was.
 */
function replay(stdout: string, over: Partial<ChildProcessResult> = {}) {
  const calls: { command: string; args: readonly string[]; env?: Record<string, string> }[] = [];
  const runner: ChildProcessRunner = {
    run: async (command, args, options) => {
      calls.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
      return { ok: true, code: 0, stdout, stderr: '', timedOut: false, ...over };
    },
  };
  return { runner, calls };
}

const WIN_ENV = { SystemRoot: 'C:\\Windows' };
/**
 * Platform and environment are fixed here, so the verdict does not depend on the system that runs
 * the tests.
 */
const verify = (stdout: string, version = '1.8.0', lane = 'production', over = {}) =>
  verifyAzureUpdateArtifact('C:\\t\\Quillary-Setup.exe', version, lane, {
    platform: 'win32',
    env: WIN_ENV,
    runner: replay(stdout, over).runner,
  });

describe('signature verdicts from recorded probe outputs', () => {
  // The second row needs both its own marker and the matching lane argument, because the lane is
  // part of the marker text.
  it.each<[string, string, string?, string?, Partial<ChildProcessResult>?]>([
    ['our valid installer', RECORDED_VALID],
    [
      'candidate lane marker',
      recorded({ comments: installerMarker('1.8.0', 'candidate', 'installer') }),
      '1.8.0',
      'candidate',
    ],
  ])('accepts %s', async (_label, stdout, version, lane) => {
    expect(await verify(stdout, version, lane)).toBe(true);
  });

  // Each row spoils one thing in a report that would otherwise pass. A chainValid of 'true' is
  // refused since only the boolean counts. The last three rows keep the valid report and change
  // the process result instead: good output does not make up for a failed, timed-out or cut-off
  // run, and the cut-off one even has exit code 0.
  it.each<[string, string, Partial<ChildProcessResult>?]>([
    ['another publisher', recorded({ subject: 'CN=OTHER CORP, O=OTHER CORP' })],
    ['no pinned CA in the chain', recorded({ chainSha256: [LEAF_SHA] })],
    ['chain not built', recorded({ chainValid: 'true' })],
    ['not signed', recorded({ status: 'NotSigned' })],
    ['hash mismatch', recorded({ status: 'HashMismatch' })],
    ['no time stamp', recorded({ timestampThumbprint: '' })],
    [
      'no code-signing usage',
      recorded({ enhancedKeyUsageOids: [PUBLIC_TRUST_EKU, PUBLISHER_IDENTITY_EKU] }),
    ],
    [
      'no maker identity usage',
      recorded({ enhancedKeyUsageOids: [CODE_SIGNING_EKU, PUBLIC_TRUST_EKU] }),
    ],
    ['two common names', recorded({ subject: `CN=${EXPECTED_PUBLISHER_CN}, CN=X` })],
    ['another product', recorded({ productName: 'Other' })],
    ['another version', recorded({ productVersion: '1.8.1' })],
    [
      'an uninstaller marker',
      recorded({ comments: installerMarker('1.8.0', 'production', 'uninstaller') }),
    ],
    ['unknown status', recorded({ status: 'Mostly' })],
    ['invalid JSON', '{"status":"Valid"'],
    ['non-zero exit', RECORDED_VALID, { ok: false, code: 1 }],
    ['time-out', RECORDED_VALID, { ok: false, timedOut: true, code: null }],
    ['cut-off output', RECORDED_VALID, { truncated: true }],
  ])('refuses %s', async (_label, stdout, over) => {
    expect(await verify(stdout, '1.8.0', 'production', over)).toBe(false);
  });

  it('refuses the internal lane and versions that give no marker', async () => {
    expect(await verify(RECORDED_VALID, '1.8.0', 'internal')).toBe(false);
    // The report's version is changed along with the requested one, so the two agree. What is left
    // to refuse is the leading zero in "08", for which installerMarker gives an empty text.
    expect(await verify(recorded({ productVersion: '1.08.0' }), '1.08.0')).toBe(false);
  });

  it('reads the report and cleans thumbprints and version strings', async () => {
    const info = await getWindowsSignatureAsync('C:\\t\\a.exe', {
      platform: 'win32',
      env: WIN_ENV,
      runner: replay(recorded({ enhancedKeyUsageOids: CODE_SIGNING_EKU, comments: 'a\u0085b' }))
        .runner,
    });
    // The thumbprint loses its space and becomes upper case, and the entry 'not-a-digest' is
    // dropped from the chain.
    expect(info).toMatchObject({
      status: 'Valid',
      thumbprint: 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678',
      enhancedKeyUsageOids: [CODE_SIGNING_EKU],
      chainSha256: [LEAF_SHA, PINNED_CA_SHA256],
      comments: '',
    });
  });
});

describe('probe command and platform fallback', () => {
  it('runs System32 Windows PowerShell with inputs only in the environment', async () => {
    const probe = replay(RECORDED_VALID);
    // The quote and semicolon would end a quoted argument and start a second command if the path
    // were pasted into the script text.
    await getWindowsSignatureAsync('C:\\t\\x"; calc.exe', {
      platform: 'win32',
      env: WIN_ENV,
      runner: probe.runner,
    });
    const call = probe.calls[0];
    expect(call?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call?.args).toContain('-NoProfile');
    expect(call?.args.join(' ')).not.toContain('calc.exe');
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so the script has to be
    // decoded this way before it can be searched. The search for the path in the joined arguments
    // cannot see inside it.
    const script = Buffer.from(call?.args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(call?.args.at(-2)).toBe('-EncodedCommand');
    expect(script).toContain('Get-AuthenticodeSignature -LiteralPath $env:QLY_SIGNATURE_TARGET');
    expect(script).toContain('Import-Module -Name $env:QLY_SIGNATURE_SECURITY_MODULE');
    // The path reaches the script unchanged as an environment value, which PowerShell reads as
    // data. PSModulePath names only the system module folder, so modules are not looked up in a
    // user's folders.
    expect(call?.env).toMatchObject({
      PSModulePath: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules',
      QLY_SIGNATURE_TARGET: 'C:\\t\\x"; calc.exe',
      QLY_SIGNATURE_VERIFY_CHAIN: '1',
    });
    expect(call?.env?.QLY_SIGNATURE_SECURITY_MODULE).toMatch(
      /Modules\\Microsoft\.PowerShell\.Security\\/,
    );
  });

  it('refuses a Windows folder that is not an absolute drive path', async () => {
    // Building the command throws at once for a network share, before any process is involved.
    expect(() => signatureCommand('a.exe', { SystemRoot: '\\\\server\\share' })).toThrow(
      'Invalid Windows directory.',
    );
    const probe = replay(RECORDED_VALID);
    const info = await getWindowsSignatureAsync('a.exe', {
      platform: 'win32',
      env: { SystemRoot: 'Windows' },
      runner: probe.runner,
    });
    // The same kind of refusal comes back as a status when reading a signature, so a caller needs
    // no catch. The empty call list shows that nothing was started.
    expect(info).toEqual({ status: 'VerificationError' });
    expect(probe.calls).toHaveLength(0);
  });

  it('answers UnsupportedPlatform and never runs anything elsewhere', async () => {
    const probe = replay(RECORDED_VALID);
    // The runner would return a valid report, so both answers must come from the platform check
    // alone.
    const options = { platform: 'linux' as const, runner: probe.runner };
    expect(await getWindowsSignatureAsync('/tmp/a.exe', options)).toEqual({
      status: 'UnsupportedPlatform',
    });
    expect(await verifyAzureUpdateArtifact('/tmp/a.exe', '1.8.0', 'production', options)).toBe(
      false,
    );
    expect(probe.calls).toHaveLength(0);
  });
});

describe('subject names and markers', () => {
  // An object is the expected result and a text is the expected error. Quotes protect the comma in
  // "Acme, Inc", runs of spaces shrink to one, and names become upper case. A missing O gives an
  // empty text, and OU is not taken for it.
  it.each<[string, { CN: string; O: string } | string]>([
    ['CN="Acme, Inc", O=Acme  Labs', { CN: 'ACME, INC', O: 'ACME LABS' }],
    ['cn=a, OU=x, c=US', { CN: 'A', O: '' }],
    ['CN=A, CN=B', 'Ambiguous signer subject.'],
    ['CN=A+O=B', 'Unsupported signer subject.'],
    ['CN="A, O=B', 'Malformed signer subject.'],
    ['CN=A, junk', 'Malformed signer subject.'],
    ['CN=A\\, B', 'Unsupported signer identity encoding.'],
  ])('%s', (subject, expected) => {
    if (typeof expected === 'string') expect(() => subjectNames(subject)).toThrow(expected);
    else expect(subjectNames(subject)).toEqual(expected);
  });

  // Each version part may go up to 65535, so 65536 gives no marker. Leading zeros, outer spaces
  // and unknown lanes or roles give none either; the input is not repaired.
  it.each([
    ['1.8.0', 'production', 'installer', true],
    ['65535.0.1', 'internal', 'uninstaller', true],
    ['1.08.0', 'production', 'installer', false],
    ['1.65536.0', 'production', 'installer', false],
    [' 1.8.0', 'production', 'installer', false],
    ['1.8.0', 'beta', 'installer', false],
    ['1.8.0', 'production', 'patch', false],
  ])('marker of %s %s %s present: %s', (version, lane, role, present) => {
    const marker = installerMarker(version, lane, role);
    expect(marker !== '').toBe(present);
    if (present)
      expect(marker.split('|')).toEqual([
        expect.any(String),
        expect.any(String),
        version,
        role,
        lane,
      ]);
  });
});
