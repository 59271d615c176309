/** Geometry of docked mode: the dock rectangle at the right edge and the saved state. */

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowControls {
  maximizable: boolean;
  fullscreenable: boolean;
}

export interface DockedModeState {
  docked: boolean;
  /**
   * The rectangle to return to, or null when none was saved, as in the initial state.
   */
  normalBounds: WindowBounds | null;
  dockBounds: WindowBounds | null;
  wasMaximized: boolean;
  windowControls: WindowControls;
}

export interface DisplayLike {
  workArea?: Partial<WindowBounds> | null;
  bounds?: Partial<WindowBounds> | null;
}

export const NORMAL_MIN_WIDTH = 900;
export const NORMAL_MIN_HEIGHT = 600;
export const DOCKED_MIN_WIDTH = 360;
export const DOCKED_MIN_HEIGHT = 500;
export const DEFAULT_DOCK_WIDTH_RATIO = 0.25;
export const DEFAULT_MIN_DOCK_WIDTH = 360;
const FALLBACK_DOCK_BOUNDS: Readonly<WindowBounds> = Object.freeze({
  x: 0,
  y: 0,
  width: 360,
  height: 600,
});

/**
 * Missing or non-numeric input gives 0 rather than NaN, which would spread through the dock
 * arithmetic. Halves go towards positive infinity: 2.5 becomes 3, -2.5 becomes -2.
 */
function toPixel(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** A clean copy: numbers (0 when not one), rounded half up, no negative size. */
export function copyWindowBounds(value: Partial<WindowBounds> | null | undefined): WindowBounds {
  const v = value ?? {};
  return {
    x: toPixel(v.x),
    y: toPixel(v.y),
    width: Math.max(0, toPixel(v.width)),
    height: Math.max(0, toPixel(v.height)),
  };
}

export interface DockBoundsOptions {
  widthRatio?: number;
  minWidth?: number;
}

/** The dock rectangle: the right edge of the display's work area, full height. */
export function calculateRightDockBounds(
  display: DisplayLike | Partial<WindowBounds> | null | undefined,
  options: DockBoundsOptions = {},
): WindowBounds {
  // A fresh copy, since the shared constant is frozen and callers may change what they get.
  if (!display || typeof display !== 'object') return { ...FALLBACK_DOCK_BOUNDS };
  const d = display as DisplayLike;
  // Takes the work area, then the full bounds, then the argument itself as a bare rectangle. Only
  // null or undefined moves on to the next, so a work area of zero size ends in the fallback below
  // even when bounds are usable.
  const area = copyWindowBounds(d.workArea ?? d.bounds ?? (display as Partial<WindowBounds>));
  if (!(area.width > 0) || !(area.height > 0)) return { ...FALLBACK_DOCK_BOUNDS };
  const ratio =
    typeof options.widthRatio === 'number' && options.widthRatio > 0
      ? options.widthRatio
      : DEFAULT_DOCK_WIDTH_RATIO;
  const minWidth =
    typeof options.minWidth === 'number' && options.minWidth > 0
      ? options.minWidth
      : DEFAULT_MIN_DOCK_WIDTH;
  // The minimum beats the ratio, and the area's own width beats both. With the defaults, 1920 wide
  // gives 480; 1200 gives 300, raised to 360; 300 stays 300, so the dock never exceeds the area.
  const width = Math.round(Math.min(area.width, Math.max(minWidth, area.width * ratio)));
  // The left edge is counted back from the area's right edge, keeping its offset: an area at x
  // 1920, 1920 wide, puts a 480 dock at 3360.
  return { x: area.x + area.width - width, y: area.y, width, height: area.height };
}

/** The state before docking and after leaving. */
export function initialDockedModeState(): DockedModeState {
  // Built anew on each call, so no two holders share the nested windowControls object.
  return {
    docked: false,
    normalBounds: null,
    dockBounds: null,
    wasMaximized: false,
    windowControls: { maximizable: true, fullscreenable: true },
  };
}

export interface CreateDockedModeStateOptions {
  normalBounds?: Partial<WindowBounds> | null;
  dockBounds?: Partial<WindowBounds> | null;
  wasMaximized?: boolean;
  windowControls?: WindowControls;
}

/** The docked state with copies of both rectangles. */
export function createDockedModeState(options: CreateDockedModeStateOptions): DockedModeState {
  // Missing options fall to different sides: wasMaximized counts as false unless exactly true,
  // while both window controls count as allowed unless exactly false.
  return {
    docked: true,
    normalBounds: options.normalBounds ? copyWindowBounds(options.normalBounds) : null,
    dockBounds: options.dockBounds ? copyWindowBounds(options.dockBounds) : null,
    wasMaximized: options.wasMaximized === true,
    windowControls: {
      maximizable: options.windowControls?.maximizable !== false,
      fullscreenable: options.windowControls?.fullscreenable !== false,
    },
  };
}

/** Leaves docked mode: both rectangles dropped, the one to return to handed back. */
export function restoreDockedModeState(state: Pick<DockedModeState, 'normalBounds'> | null): {
  docked: false;
  normalBounds: null;
  dockBounds: null;
  restoredBounds: WindowBounds | null;
} {
  // The result carries neither wasMaximized nor the window controls, so a caller that needs them
  // must read them from the old state first. A null state gives null restoredBounds.
  const normal = state?.normalBounds;
  return {
    docked: false,
    normalBounds: null,
    dockBounds: null,
    restoredBounds: normal ? copyWindowBounds(normal) : null,
  };
}
