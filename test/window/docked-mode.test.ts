/*
 * Pins down the rectangle arithmetic behind docking, with plain objects and no window. One group
 * covers where the docked strip lies on a display, including displays that give no usable area.
 * The other covers how bounds are cleaned when copied, and how the docked state keeps copies of
 * its own from creation to restore.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateRightDockBounds,
  copyWindowBounds,
  createDockedModeState,
  restoreDockedModeState,
} from '../../app/src/window/docked-mode.js';

describe('calculateRightDockBounds', () => {
  const FALLBACK = { x: 0, y: 0, width: 360, height: 600 };
  // By default the strip is a quarter of the area's width, at least 360 and at most the whole
  // area, flush with the right edge. For 1280 the quarter is 320, raised to 360, so x is 1280 -
  // 360 = 920; on the offset display x is 1920 + 2560 - 640 = 3840.
  it.each([
    [
      '1920x1040 work area',
      { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { x: 1440, y: 0, width: 480, height: 1040 },
    ],
    [
      '1280 wide: the minimum width',
      { workArea: { x: 0, y: 0, width: 1280, height: 800 } },
      { x: 920, y: 0, width: 360, height: 800 },
    ],
    [
      '300 wide: never wider than the area',
      { workArea: { x: 0, y: 0, width: 300, height: 500 } },
      { x: 0, y: 0, width: 300, height: 500 },
    ],
    [
      'offset second display',
      { workArea: { x: 1920, y: 40, width: 2560, height: 1400 } },
      { x: 3840, y: 40, width: 640, height: 1400 },
    ],
    [
      'no work area: the full bounds',
      { bounds: { x: 0, y: 0, width: 1600, height: 900 } },
      { x: 1200, y: 0, width: 400, height: 900 },
    ],
    [
      'a bare rectangle',
      { x: 0, y: 0, width: 2000, height: 1000 },
      { x: 1500, y: 0, width: 500, height: 1000 },
    ],
    ['no display', null, FALLBACK],
    ['an empty display', {}, FALLBACK],
    ['zero height', { workArea: { x: 0, y: 0, width: 1920, height: 0 } }, FALLBACK],
  ])('%s', (_label, display, expected) => {
    expect(calculateRightDockBounds(display)).toEqual(expected);
  });

  it('takes a ratio and minimum width only when above 0', () => {
    const display = { workArea: { x: 0, y: 0, width: 1000, height: 700 } };
    expect(calculateRightDockBounds(display, { widthRatio: 0.5, minWidth: 100 }).width).toBe(500);
    // Both options are refused and the defaults apply: a quarter of 1000 is 250, which the default
    // minimum raises to 360.
    expect(calculateRightDockBounds(display, { widthRatio: -1, minWidth: 0 }).width).toBe(360);
  });
});

describe('window bounds copies', () => {
  it('rounds half up, replaces non-numbers by 0 and raises negative sizes to 0', () => {
    // Halves go towards positive infinity, so -2.5 becomes -2, not -3; a negative position is
    // kept, while a negative size is not.
    expect(copyWindowBounds({ x: 10.5, y: -2.5, width: -4, height: Number.NaN })).toEqual({
      x: 11,
      y: -2,
      width: 0,
      height: 0,
    });
    expect(copyWindowBounds({ x: '7' as unknown as number, y: undefined })).toEqual({
      x: 7,
      y: 0,
      width: 0,
      height: 0,
    });
  });

  it('creates and restores the docked state with copies', () => {
    const normal = { x: 1, y: 2, width: 900, height: 600 };
    const state = createDockedModeState({ normalBounds: normal, dockBounds: normal });
    // Changing the source object after the state is made shows whether the state holds a copy: x
    // must still be 1.
    normal.x = 99;
    expect(state).toMatchObject({ docked: true, normalBounds: { x: 1 }, dockBounds: { x: 1 } });
    expect(restoreDockedModeState(state)).toEqual({
      docked: false,
      normalBounds: null,
      dockBounds: null,
      restoredBounds: { x: 1, y: 2, width: 900, height: 600 },
    });
    expect(restoreDockedModeState(null).restoredBounds).toBeNull();
  });
});
