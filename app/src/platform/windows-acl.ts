import { createChildProcessRunner, type ChildProcessRunner } from './child-process-runner.js';

/** Who runs the Windows tools and on which system; tests pass a recording runner and 'win32'. */
export interface WindowsToolOptions {
  runner?: ChildProcessRunner;
  platform?: NodeJS.Platform;
}

export const ICACLS_TIMEOUT_MS = 2000;
export const ICACLS_MAX_OUTPUT_BYTES = 64 * 1024;
export const ACL_COPY_TIMEOUT_MS = 5000;

// Only the access section travels; the paths arrive on standard input, never on the command line.
const COPY_ACL_SCRIPT =
  "$ErrorActionPreference='Stop'; $p = [Console]::In.ReadToEnd() | ConvertFrom-Json; " +
  "$sddl = (Get-Acl -LiteralPath $p.source).GetSecurityDescriptorSddlForm('Access'); " +
  '$fs = New-Object System.Security.AccessControl.FileSecurity; ' +
  "$fs.SetSecurityDescriptorSddlForm($sddl, 'Access'); " +
  '(Get-Item -LiteralPath $p.target).SetAccessControl($fs)';

let sharedRunner: ChildProcessRunner | undefined;

function runnerOf(tools: WindowsToolOptions): ChildProcessRunner {
  if (tools.runner) return tools.runner;
  sharedRunner ??= createChildProcessRunner();
  return sharedRunner;
}

function toolError(message: string, code?: string): Error {
  const error = new Error(message) as NodeJS.ErrnoException;
  if (code) error.code = code;
  return error;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** True when an icacls listing holds an access entry that is not inherited. */
export function icaclsOutputHasExplicitEntry(output: string): boolean {
  return output
    .split(/\r?\n/)
    .filter((line) => /:\([^)]/.test(line))
    .some((line) => !line.includes('(I)'));
}

/** Whether the file carries an access entry of its own; always false off Windows. */
export async function hasExplicitWindowsAcl(
  filePath: string,
  timeoutMs: number = ICACLS_TIMEOUT_MS,
  tools: WindowsToolOptions = {},
): Promise<boolean> {
  if ((tools.platform ?? process.platform) !== 'win32') return false;
  const result = await runnerOf(tools).run('icacls.exe', [filePath], {
    timeoutMs: positiveOr(timeoutMs, ICACLS_TIMEOUT_MS),
    maxOutputBytes: ICACLS_MAX_OUTPUT_BYTES,
  });
  if (result.error !== undefined)
    throw toolError(`icacls.exe could not start: ${result.error}`, result.error);
  if (result.timedOut) throw toolError('icacls.exe timed out', 'ETIMEDOUT');
  if (result.truncated)
    throw toolError('icacls.exe output exceeded its limit', 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
  if (result.code !== 0) throw toolError(`icacls.exe exited with status ${String(result.code)}`);
  return icaclsOutputHasExplicitEntry(result.stdout);
}

/** Copies the access section of the source's rules onto the target (Windows only). */
export async function copyWindowsAcl(
  sourcePath: string,
  targetPath: string,
  timeoutMs: number = ACL_COPY_TIMEOUT_MS,
  tools: WindowsToolOptions = {},
): Promise<void> {
  if ((tools.platform ?? process.platform) !== 'win32') return;
  const limit = positiveOr(timeoutMs, ACL_COPY_TIMEOUT_MS);
  const explicit = await hasExplicitWindowsAcl(
    sourcePath,
    Math.min(limit, ICACLS_TIMEOUT_MS),
    tools,
  );
  if (!explicit) return;
  const result = await runnerOf(tools).run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', COPY_ACL_SCRIPT],
    { input: JSON.stringify({ source: sourcePath, target: targetPath }), timeoutMs: limit },
  );
  if (result.timedOut)
    throw toolError('Timed out preserving Windows file permissions', 'ETIMEDOUT');
  if (result.error !== undefined)
    throw toolError(`powershell.exe could not start: ${result.error}`, result.error);
  if (result.code !== 0) {
    throw toolError(result.stderr.trim() || 'Could not preserve Windows file permissions');
  }
}
