// Reads an installer's Authenticode signature, chain and version strings through Windows
// PowerShell, then applies the acceptance rules. Elsewhere every installer is refused.
import {
  createChildProcessRunner,
  type ChildProcessRunner,
} from '../../platform/child-process-runner.js';
import { PE_VERSION_HELPER } from './windows-signature-script.js';
import {
  matchesAzureInstallerIdentity,
  parseSignatureResult,
  signatureError,
  type IdentityPins,
  type WindowsSignatureInfo,
} from './windows-signature-rules.js';

export const SIGNATURE_TIMEOUT_MS = 15_000;
export const SIGNATURE_MAX_OUTPUT_BYTES = 64 * 1024;

export interface SignatureProbeOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  runner?: ChildProcessRunner;
  /** "1" builds the certificate chain (default), "0" does not. */
  verifyChain?: boolean;
}

const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Import-Module -Name $env:QLY_SIGNATURE_SECURITY_MODULE',
  '$sig = Get-AuthenticodeSignature -LiteralPath $env:QLY_SIGNATURE_TARGET',
  '$cert = $sig.SignerCertificate',
  '$eku = @()',
  'if ($cert) { foreach ($ext in $cert.Extensions) { if ($ext -is [System.Security.Cryptography.X509Certificates.X509EnhancedKeyUsageExtension]) { foreach ($o in $ext.EnhancedKeyUsages) { $eku += [string]$o.Value } } } }',
  '$chainValid = $false',
  '$chainSha = @()',
  "if ($cert -and $env:QLY_SIGNATURE_VERIFY_CHAIN -eq '1') {",
  '  $chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain',
  "  $chain.ChainPolicy.RevocationMode = 'Online'",
  '  $chain.ChainPolicy.UrlRetrievalTimeout = [TimeSpan]::FromSeconds(5)',
  // The signature's own check covers the signing time; an expired leaf is no reason here.
  "  $chain.ChainPolicy.VerificationFlags = 'IgnoreNotTimeValid'",
  '  $chainValid = [bool]$chain.Build($cert)',
  '  $sha = [System.Security.Cryptography.SHA256]::Create()',
  "  foreach ($el in $chain.ChainElements) { $chainSha += ([BitConverter]::ToString($sha.ComputeHash($el.Certificate.RawData)) -replace '-', '') }",
  '}',
  `Add-Type -TypeDefinition @'\n${PE_VERSION_HELPER}\n'@`,
  '$v = [QlyPeVersionInfo]::Read($env:QLY_SIGNATURE_TARGET)',
  '$ts = $sig.TimeStamperCertificate',
  '[pscustomobject]@{',
  '  status = [string]$sig.Status',
  "  subject = $(if ($cert) { [string]$cert.Subject } else { '' })",
  "  issuer = $(if ($cert) { [string]$cert.Issuer } else { '' })",
  "  thumbprint = $(if ($cert) { [string]$cert.Thumbprint } else { '' })",
  "  timestampThumbprint = $(if ($ts) { [string]$ts.Thumbprint } else { '' })",
  '  enhancedKeyUsageOids = @($eku)',
  '  signatureType = [string]$sig.SignatureType',
  '  chainValid = $chainValid',
  '  chainSha256 = @($chainSha)',
  '  productName = $v[0]',
  '  productVersion = $v[1]',
  '  comments = $v[2]',
  '} | ConvertTo-Json -Compress -Depth 4',
].join('\n');
const ENCODED_SCRIPT = Buffer.from(SCRIPT, 'utf16le').toString('base64');

/** Program, arguments and environment of the probe, or a thrown "Invalid Windows directory.". */
export function signatureCommand(
  target: string,
  env: Record<string, string | undefined> = process.env,
  verifyChain = true,
): { command: string; args: string[]; env: Record<string, string> } {
  const windir = (env.SystemRoot || env.windir || 'C:\\Windows').replace(/[\\/]+$/, '');
  if (!/^[A-Za-z]:[\\/]/.test(windir)) throw signatureError('Invalid Windows directory.');
  const psHome = `${windir}\\System32\\WindowsPowerShell\\v1.0`;
  const modules = `${psHome}\\Modules`;
  return {
    command: `${psHome}\\powershell.exe`,
    // Encoded, so no quoting rule of the command line can change what the script says.
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      ENCODED_SCRIPT,
    ],
    env: {
      PSModulePath: modules,
      QLY_SIGNATURE_SECURITY_MODULE: `${modules}\\Microsoft.PowerShell.Security\\Microsoft.PowerShell.Security.psd1`,
      QLY_SIGNATURE_TARGET: target,
      QLY_SIGNATURE_VERIFY_CHAIN: verifyChain ? '1' : '0',
    },
  };
}

/** The signature report of a file; never throws. */
export async function getWindowsSignatureAsync(
  filePath: string,
  options: SignatureProbeOptions = {},
): Promise<WindowsSignatureInfo> {
  if ((options.platform ?? process.platform) !== 'win32') return { status: 'UnsupportedPlatform' };
  try {
    const { command, args, env } = signatureCommand(
      filePath,
      options.env,
      options.verifyChain ?? true,
    );
    const runner = options.runner ?? createChildProcessRunner();
    const result = await runner.run(command, args, {
      env,
      timeoutMs: SIGNATURE_TIMEOUT_MS,
      maxOutputBytes: SIGNATURE_MAX_OUTPUT_BYTES,
    });
    if (!result.ok || result.truncated) return { status: 'VerificationError' };
    return parseSignatureResult(result.stdout);
  } catch {
    return { status: 'VerificationError' };
  }
}

export interface VerifyArtifactOptions extends SignatureProbeOptions {
  pins?: IdentityPins;
}

/** True only for our own signed installer of the expected version and lane; never throws. */
export async function verifyAzureUpdateArtifact(
  filePath: string,
  expectedVersion: string,
  lane: string = 'production',
  options: VerifyArtifactOptions = {},
): Promise<boolean> {
  try {
    if ((options.platform ?? process.platform) !== 'win32') return false;
    const info = await getWindowsSignatureAsync(filePath, options);
    return matchesAzureInstallerIdentity(info, expectedVersion, lane, options.pins);
  } catch {
    return false;
  }
}
