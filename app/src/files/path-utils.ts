import path from 'node:path';

/** The host's platform name; tests pass 'win32' to exercise the Windows rules anywhere. */
export type HostPlatform = NodeJS.Platform;

export const HOST_PLATFORM: HostPlatform = process.platform;

/** Longest preview URL path accepted, before and after percent-decoding. */
export const PREVIEW_PATHNAME_MAX_LENGTH = 32_768;

const DEVICE_PATH = /^[\\/]{2}[?.][\\/]/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_PATH = /^[\\/]{2}[^\\/]+[\\/][^\\/]/;
/** An empty, "." or ".." segment, or a closing slash: what POSIX resolution would rewrite. */
const POSIX_UNRESOLVED = /\/(?:\.\.?)?(?:\/|$)/;

/**
 * Whether the text is an absolute POSIX path that POSIX resolution gives back unchanged, so
 * the many paths of one request that are already resolved skip resolving again.
 */
export function isResolvedPosixPath(value: string): boolean {
  return value === '/' || (value.charCodeAt(0) === 47 && !POSIX_UNRESOLVED.test(value));
}

/** Whether the text is a Windows device path (`\\?\` or `\\.\`, any mix of slashes). */
export function isWindowsDevicePath(value: unknown): boolean {
  return typeof value === 'string' && DEVICE_PATH.test(value);
}

/** Whether the text is a Windows drive or UNC path (never a device path). */
export function isWindowsAbsolutePath(value: unknown): boolean {
  if (typeof value !== 'string' || isWindowsDevicePath(value)) return false;
  return DRIVE_PATH.test(value) || UNC_PATH.test(value);
}

export const looksLikeWindowsAbsolutePath = isWindowsAbsolutePath;

/** The normalised absolute path, or null for anything that is not one. */
export function normalizeAbsPath(
  value: unknown,
  platform: HostPlatform = HOST_PLATFORM,
): string | null {
  // Never trimmed: a blank may end a file's name, and the trimmed path names another file.
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) return null;
  if (isWindowsDevicePath(value)) return null;
  // Windows forms keep Windows rules on every host, so a path recorded on Windows still
  // compares equal when read back elsewhere.
  if (isWindowsAbsolutePath(value)) return path.win32.normalize(value);
  if (platform === 'win32') return null;
  if (!path.posix.isAbsolute(value)) return null;
  return isResolvedPosixPath(value) ? value : path.posix.resolve(value);
}

/** The lookup key of a path: case-folded for Windows paths and on Windows hosts. */
export function keyForPath(value: unknown, platform: HostPlatform = HOST_PLATFORM): string | null {
  const normalized = normalizeAbsPath(value, platform);
  if (normalized === null) return null;
  if (platform === 'win32' || isWindowsAbsolutePath(normalized)) return normalized.toLowerCase();
  return normalized;
}

export const normalizePathForKey = keyForPath;

/** The normalised path that a percent-encoded preview URL path names, or null. */
export function decodePreviewPathname(
  pathname: unknown,
  platform: HostPlatform = HOST_PLATFORM,
): string | null {
  if (typeof pathname !== 'string' || pathname.length > PREVIEW_PATHNAME_MAX_LENGTH) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.length > PREVIEW_PATHNAME_MAX_LENGTH || decoded.includes('\0')) return null;
  // Three slashes carry a UNC path; otherwise the URL's leading slash hides a drive path.
  const rest = decoded.startsWith('///') ? decoded.slice(1) : decoded.replace(/^\/+/, '');
  return normalizeAbsPath(rest, platform);
}

/** The normalised path that a preview request URL names; throws on a value that is no URL. */
export function decodePreviewRequestUrl(
  url: string | URL,
  platform: HostPlatform = HOST_PLATFORM,
): string | null {
  const parsed = new URL(String(url));
  const queryPath = parsed.searchParams.get('path');
  if (queryPath) return normalizeAbsPath(queryPath, platform);
  return decodePreviewPathname(parsed.pathname, platform);
}
