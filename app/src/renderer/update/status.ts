// What the Updates tab shows for an answer of the release check, and when the page checks by
// itself. Pure: the clock is always passed in.
import { sanitizeUserError } from '../../shared/error-display-core.js';

export const DEFAULT_CHANNEL = 'stable';
export const DEFAULT_STARTUP_DELAY_MS = 60_000;
export const DEFAULT_CHECK_INTERVAL_MS = 86_400_000;
export const UPDATE_CHECK_ERROR = 'Update check unavailable';

/** The answer of one check, as the main process gives it (or as the page makes it up). */
export interface UpdateCheckResult {
  ok: boolean;
  status: string;
  checkedAt?: string;
  updateAvailable?: boolean;
  downloadAvailable?: boolean;
  release?: { version?: string; notes?: string } | null;
  error?: string;
}

export type UpdateTone = 'warning' | 'active' | 'inactive';
export type UpdateIcon =
  'warning' | 'arrow-down-circle' | 'spinner' | 'info-circle' | 'check-circle';

export interface UpdateStatusView {
  tone: UpdateTone;
  icon: UpdateIcon;
  text: string;
}

/** The page's own display states besides real answers. */
export type UpdateDisplayStatus = UpdateCheckResult | 'checking' | 'idle' | null | undefined;

export function releaseVersion(result: UpdateCheckResult | null | undefined): string {
  const version = result?.release?.version;
  return typeof version === 'string' ? version.trim() : '';
}

export function statusForResult(result: UpdateDisplayStatus): UpdateStatusView {
  if (result === 'checking') {
    return { tone: 'inactive', icon: 'spinner', text: 'Checking for updates...' };
  }
  if (result === 'idle') return { tone: 'inactive', icon: 'info-circle', text: 'Not checked yet' };
  if (!result || typeof result !== 'object' || result.ok !== true) {
    const error = result && typeof result === 'object' ? result.error : undefined;
    return { tone: 'warning', icon: 'warning', text: sanitizeUserError(error, UPDATE_CHECK_ERROR) };
  }
  if (result.status === 'update-available') {
    const version = releaseVersion(result);
    return {
      tone: 'active',
      icon: 'arrow-down-circle',
      text: version ? `Update available: ${version}` : 'Update available',
    };
  }
  return { tone: 'inactive', icon: 'check-circle', text: 'QLY is up to date' };
}

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** True when never checked, the last time does not parse, or an interval has passed since. */
export function shouldAutoCheck(
  lastCheckAt: unknown,
  nowMs: number,
  intervalMs: number = DEFAULT_CHECK_INTERVAL_MS,
): boolean {
  const last = parseTime(lastCheckAt);
  if (last === null) return true;
  return nowMs - last >= intervalMs;
}

/** Local date and time (year, short month, day, hour, two-digit minute); "Never" when absent. */
export function formatDateTime(value: unknown): string {
  const ms = parseTime(value);
  if (ms === null) return 'Never';
  return new Date(ms).toLocaleString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

const ICON_PATHS: Record<UpdateIcon, string> = {
  warning: '<path d="M12 3 2 21h20L12 3z"/><path d="M12 10v5"/><path d="M12 18h.01"/>',
  'arrow-down-circle':
    '<circle cx="12" cy="12" r="9"/><path d="M12 8v8"/><path d="m8 12 4 4 4-4"/>',
  spinner: '<path d="M12 3a9 9 0 1 0 9 9"/>',
  'info-circle': '<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 8h.01"/>',
  'check-circle': '<circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/>',
};

/** The icon's fixed markup; never built from outside text. */
export function statusIconSvg(icon: UpdateIcon): string {
  return (
    `<svg class="icon icon-${icon}" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"` +
    ` fill="none" stroke="currentColor" stroke-width="2">${ICON_PATHS[icon]}</svg>`
  );
}
