// The screen's work area, as the pages report it (a browser page knows its screen; the
// main process alone does not). Until a page reports, a common desktop size stands in.
import type { ShellDisplay, ShellScreen, WindowBoundsRecord } from './shell-types.js';

const FALLBACK: ShellDisplay = Object.freeze({
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
}) as ShellDisplay;

function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? Math.floor(value)
    : null;
}

/** A display from what a page reported; null when the report is not plausible. */
export function displayFromReport(report: unknown): ShellDisplay | null {
  if (!report || typeof report !== 'object') return null;
  const r = report as Record<string, unknown>;
  const x = whole(r.x, -100_000, 100_000);
  const y = whole(r.y, -100_000, 100_000);
  const width = whole(r.width, 100, 100_000);
  const height = whole(r.height, 100, 100_000);
  if (x === null || y === null || width === null || height === null) return null;
  const fullWidth = whole(r.fullWidth, width, 100_000) ?? width;
  const fullHeight = whole(r.fullHeight, height, 100_000) ?? height;
  const scale =
    typeof r.scaleFactor === 'number' && r.scaleFactor > 0 && r.scaleFactor < 10
      ? r.scaleFactor
      : 1;
  const workArea: WindowBoundsRecord = { x, y, width, height };
  return {
    workArea,
    bounds: { x: 0, y: 0, width: fullWidth, height: fullHeight },
    scaleFactor: scale,
  };
}

export function createScreen(): ShellScreen & { update(report: unknown): void } {
  let display: ShellDisplay = FALLBACK;
  const copy = (): ShellDisplay => ({
    workArea: { ...display.workArea },
    bounds: { ...display.bounds },
    scaleFactor: display.scaleFactor,
  });
  return {
    update(report) {
      display = displayFromReport(report) ?? display;
    },
    getPrimaryDisplay: copy,
    getDisplayMatching: copy,
    getAllDisplays: () => [copy()],
  };
}
