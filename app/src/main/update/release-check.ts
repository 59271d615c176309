// Pure rules of the release check: version order, installer choice, the update policy and
// the shape of the answer the page receives. The download address never leaves this side.
import type { ReleaseUpdateResponse } from '../../ipc-channels.js';

export const PUBLIC_UPDATE_STATUSES = Object.freeze([
  'update-available',
  'current',
  'timeout',
  'error',
] as const);
export type PublicUpdateStatus = (typeof PUBLIC_UPDATE_STATUSES)[number];

/** Status codes of the release-information service's query callback. */
export const RELEASE_STATUS = Object.freeze({
  UPDATE_AVAILABLE: 0,
  UPDATE_NOT_AVAILABLE: 1,
  NO_UPDATE_AVAILABLE: 2,
});

export interface RawReleaseFile {
  id?: unknown;
  name?: unknown;
  extension?: unknown;
  size?: unknown;
  secured?: unknown;
  checksum?: unknown;
  url?: unknown;
}

export interface ReleaseRecord {
  version?: unknown;
  notes?: unknown;
  files?: unknown;
}

export interface ReleaseFile {
  id: string;
  name: string;
  extension: string;
  size: number | null;
  secured: boolean;
  checksum: string;
}

export interface UpdatePolicy {
  enabled: boolean;
  lane: 'production' | 'candidate';
}

export type ReleasePlatform = 'windows' | 'macos' | 'linux';

export function safeString(value: unknown, limit: number): string {
  if (value === undefined || value === null) return '';
  return String(value).slice(0, limit);
}

export function normalizeReleaseFile(file: RawReleaseFile): ReleaseFile {
  const size = typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : null;
  return {
    id: safeString(file.id, 128),
    name: safeString(file.name, 256),
    extension: safeString(file.extension, 32),
    size,
    secured: file.secured === true,
    checksum: safeString(file.checksum, 256),
  };
}

export function normalizeReleaseForRenderer(
  release: unknown,
): { version: string; notes: string } | null {
  if (!release || typeof release !== 'object') return null;
  const r = release as ReleaseRecord;
  return { version: safeString(r.version, 64), notes: safeString(r.notes, 8000) };
}

/** The build type of the application manifest decides whether downloads are offered. */
export function resolveUpdatePolicy(buildType: unknown): UpdatePolicy {
  if (buildType === 'candidate-azure') return { enabled: true, lane: 'candidate' };
  if (buildType === 'production-azure') return { enabled: true, lane: 'production' };
  return { enabled: false, lane: 'production' };
}

export function releasePlatformFromProcess(platform: string = process.platform): ReleasePlatform {
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'windows';
}

/** Options' time limit for the channel: 1-30 s, or undefined for the service default. */
export function normalizeUpdateTimeoutMs(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(30_000, Math.max(1_000, Math.trunc(value)));
}

const VERSION_RE = /^[vV]?(\d+)\.(\d+)\.(\d+)$/;

/** 1, -1 or 0 for two plain "major.minor.patch" versions; null when either is not one. */
export function compareVersions(left: unknown, right: unknown): 1 | -1 | 0 | null {
  const parse = (v: unknown): number[] | null => {
    if (typeof v !== 'string') return null;
    const m = VERSION_RE.exec(v.trim());
    if (!m) return null;
    const parts = m.slice(1).map(Number);
    return parts.every(Number.isSafeInteger) ? parts : null;
  };
  const a = parse(left);
  const b = parse(right);
  if (!a || !b) return null;
  for (let i = 0; i < 3; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const INSTALLER_WORD = /(?:^|[\s._-])(?:setup|install|installer)(?:$|[\s._-])/i;
// Path separators, control characters and direction overrides that could disguise a name.
// eslint-disable-next-line no-control-regex
const BAD_NAME_CHARS = /[\\/\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

function installerRank(file: RawReleaseFile): number {
  if (typeof file.url !== 'string' || !file.url.toLowerCase().startsWith('https://')) return 0;
  if (file.secured !== true) return 0;
  const ext = typeof file.extension === 'string' ? file.extension.toLowerCase() : '';
  if (ext !== 'exe' && ext !== 'msi') return 0;
  const name = file.name;
  if (typeof name !== 'string' || name.length < 1 || name.length > 256) return 0;
  if (BAD_NAME_CHARS.test(name) || !name.toLowerCase().endsWith(`.${ext}`)) return 0;
  if (ext === 'exe' && !INSTALLER_WORD.test(name)) return 0;
  if (typeof file.size !== 'number' || !Number.isFinite(file.size) || file.size <= 0) return 0;
  if (typeof file.checksum !== 'string' || !/^[0-9a-f]{64}$/i.test(file.checksum.trim())) return 0;
  return ext === 'exe' ? 100 : 80;
}

/** The one installer of the highest rank; a tie at that rank, or none, gives null. */
export function chooseInstallerFile(release: unknown): RawReleaseFile | null {
  const files = (release as ReleaseRecord | null)?.files;
  if (!Array.isArray(files)) return null;
  let best: RawReleaseFile | null = null;
  let bestRank = 0;
  let tied = false;
  for (const file of files as unknown[]) {
    if (!file || typeof file !== 'object') continue;
    const rank = installerRank(file as RawReleaseFile);
    if (rank === 0) continue;
    if (rank > bestRank) {
      best = file as RawReleaseFile;
      bestRank = rank;
      tied = false;
    } else if (rank === bestRank) tied = true;
  }
  return tied ? null : best;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** Control characters become spaces; trimmed; cut to the limit. */
export function publicUpdateText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_CHARS, ' ').trim().slice(0, limit);
}

const PUBLIC_VERSION_RE = /^v?\d+(?:\.\d+){0,3}(?:[-+][A-Za-z0-9.-]+)?$/;

export function publicUpdateVersion(value: unknown): string {
  const text = safeString(typeof value === 'string' ? value : '', 64);
  return PUBLIC_VERSION_RE.test(text) ? text : '';
}

function publicNotes(value: unknown): string {
  return publicUpdateText(value, 8000).replace(/(?:https?|ftp|wss?):\/\/\S*/gi, '[link removed]');
}

export interface MappedReleaseStatus {
  ok: boolean;
  status: PublicUpdateStatus;
  updateAvailable: boolean;
  downloadAvailable: boolean;
  release: ReleaseRecord | null;
  error: string;
  code: number | null;
}

export function _mapReleaseUpdateStatus(status: unknown, release: unknown): MappedReleaseStatus {
  const raw = release && typeof release === 'object' ? (release as ReleaseRecord) : null;
  if (status === RELEASE_STATUS.UPDATE_AVAILABLE) {
    const file = chooseInstallerFile(raw);
    const downloadAvailable = !!file && typeof file.url === 'string';
    return base(true, 'update-available', true, downloadAvailable, raw, '', null);
  }
  if (
    status === RELEASE_STATUS.UPDATE_NOT_AVAILABLE ||
    status === RELEASE_STATUS.NO_UPDATE_AVAILABLE
  ) {
    return base(true, 'current', false, false, raw, '', null);
  }
  const code = typeof status === 'number' && Number.isFinite(status) ? status : null;
  return base(false, 'error', false, false, raw, `Update check failed (code: ${code})`, code);
}

function base(
  ok: boolean,
  status: PublicUpdateStatus,
  updateAvailable: boolean,
  downloadAvailable: boolean,
  release: ReleaseRecord | null,
  error: string,
  code: number | null,
): MappedReleaseStatus {
  return { ok, status, updateAvailable, downloadAvailable, release, error, code };
}

/** A result as far as the page's answer is built from it. */
export interface ServiceUpdateResult {
  ok: boolean;
  status: string;
  checkedAt?: string;
  downloadAvailable?: boolean;
  release?: unknown;
}

/** The page's answer; off Windows or with the policy disabled no download is offered. */
export function normalizeUpdateResponseForRenderer(
  result: ServiceUpdateResult,
  context: { platform: string; policy: UpdatePolicy },
): ReleaseUpdateResponse {
  const status: PublicUpdateStatus = (PUBLIC_UPDATE_STATUSES as readonly string[]).includes(
    result.status,
  )
    ? (result.status as PublicUpdateStatus)
    : 'error';
  const ok = result.ok === true && status !== 'timeout' && status !== 'error';
  const allowed = context.platform === 'windows' && context.policy.enabled;
  const release = normalizeReleaseForRenderer(result.release);
  const answer: ReleaseUpdateResponse = {
    ok,
    status,
    checkedAt: publicUpdateText(result.checkedAt, 64),
    updateAvailable: status === 'update-available',
    downloadAvailable:
      status === 'update-available' && result.downloadAvailable === true && allowed,
    release: release
      ? { version: publicUpdateVersion(release.version), notes: publicNotes(release.notes) }
      : null,
  };
  if (!ok) answer.error = status === 'timeout' ? 'Update check timed out' : 'Update check failed';
  return answer;
}
