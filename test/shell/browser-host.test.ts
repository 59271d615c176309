/*
 * Pins how `placementOf` turns the bounds a browser reports into the shell's own record: `left`
 * and `top` become `x` and `y`, and `windowState` becomes `state`. Unusable bounds give null, not
 * a partly filled placement.
 */
import { describe, expect, it } from 'vitest';
import { placementOf } from '../../app/src/shell/browser-host.js';

describe("the browser's answer for a window's bounds", () => {
  // One bad number spoils the whole answer: a missing height, a `left` sent as text, or NaN.
  it.each([
    [
      { left: 50, top: 40, width: 1100, height: 800, windowState: 'normal' },
      { bounds: { x: 50, y: 40, width: 1100, height: 800 }, state: 'normal' },
    ],
    [
      { left: 0, top: 0, width: 1600, height: 1000, windowState: 'maximized' },
      { bounds: { x: 0, y: 0, width: 1600, height: 1000 }, state: 'maximized' },
    ],
    // A state this layer does not know reads as a normal window.
    [
      { left: 1, top: 2, width: 3, height: 4, windowState: 'docked' },
      { bounds: { x: 1, y: 2, width: 3, height: 4 }, state: 'normal' },
    ],
    [{ left: 1, top: 2, width: 3, windowState: 'normal' }, null],
    [{ left: '1', top: 2, width: 3, height: 4 }, null],
    [{ left: Number.NaN, top: 2, width: 3, height: 4 }, null],
    [undefined, null],
  ])('%o reads as %o', (bounds, placement) => {
    expect(placementOf(bounds)).toEqual(placement);
  });
});
