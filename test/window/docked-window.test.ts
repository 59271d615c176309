/*
 * Drives the docked window controller against a fake window on one fixed display. The tests enter
 * and leave docked mode and compare the answers with what the window itself ends up as. Steps that
 * the controller defers are held in a list and run only when a test flushes them, so the moment
 * before a correction can be checked too.
 */
import { describe, expect, it } from 'vitest';
import { createDockedWindowController } from '../../app/src/window/docked-window.js';
import { validateDockedModeResponse } from '../../app/src/ipc-contracts.js';
import { createFakeWindow } from './fake-window.js';

const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The right quarter of the work area: 1920 / 4 = 480 wide, starting at 1920 - 480 = 1440.
 */
const DOCK = { x: 1440, y: 0, width: 480, height: 1040 };
const NORMAL = { x: 100, y: 80, width: 1000, height: 700 };

/**
 * Only an omitted argument gets the default window; an explicit null stays null and stands for
 * having no window at all.
 */
function setup(win: ReturnType<typeof createFakeWindow> | null = createFakeWindow(NORMAL)) {
  const deferred: Array<() => void> = [];
  const controller = createDockedWindowController({
    mainWindowRef: () => win,
    screen: { getDisplayMatching: () => ({ workArea: WORK_AREA }) },
    defer: (step) => deferred.push(step),
  });
  if (win) controller.guardDockedWindowMode(win);
  // `splice(0)` empties the list before the steps run, so a step deferred by one of them waits for
  // the next flush.
  const flush = () => deferred.splice(0).forEach((step) => step());
  return { win, controller, flush };
}

describe('docked window', () => {
  it('docks a normal window and puts it back at its former rectangle', async () => {
    const { win, controller } = setup();
    const entered = await controller.enterDockedMode();
    expect(entered).toEqual({ ok: true, docked: true, bounds: DOCK, normalBounds: NORMAL });
    // The docked strip is narrower than the full view's minimum of 900 by 600, so the minimum has
    // to drop on docking and come back on leaving.
    expect(win).toMatchObject({ alwaysOnTop: true, maximizable: false, minSize: [360, 500] });
    const left = await controller.exitDockedMode();
    expect(left).toEqual({ ok: true, docked: false, bounds: NORMAL, normalBounds: null });
    expect(win).toMatchObject({ alwaysOnTop: false, maximizable: true, minSize: [900, 600] });
    expect(validateDockedModeResponse(entered) && validateDockedModeResponse(left)).toBe(true);
  });

  it('docks a maximised window and maximises it again on leaving', async () => {
    const { win, controller } = setup();
    win!.maximize();
    expect(await controller.enterDockedMode()).toMatchObject({
      normalBounds: NORMAL,
      bounds: DOCK,
    });
    expect(win!.maximized).toBe(false);
    // A second Dock while docked must not forget that the full view was maximised.
    await controller.enterDockedMode();
    await controller.exitDockedMode();
    expect(win!.maximized).toBe(true);
    // Unmaximising shows that the former rectangle outlived both Dock requests and was not
    // replaced by the docked one.
    win!.unmaximize();
    expect(win!.getBounds()).toEqual(NORMAL);
  });

  it('undoes a maximise or full screen that reaches the docked window, on the next turn', async () => {
    const { win, controller, flush } = setup();
    await controller.enterDockedMode();
    win!.maximize();
    // The maximise does take effect at first: the correction is deferred, not made inside the
    // window's own event.
    expect(win!.getBounds()).not.toEqual(DOCK);
    flush();
    expect(win!.getBounds()).toEqual(DOCK);
    expect(win!.maximized).toBe(false);
    win!.setFullScreen(true);
    flush();
    expect([win!.fullScreen, win!.getBounds()]).toEqual([false, DOCK]);
  });

  it('leaves a maximise alone once the window is back in full view', async () => {
    const { win, controller, flush } = setup();
    await controller.enterDockedMode();
    await controller.exitDockedMode();
    win!.maximize();
    // Runs whatever was deferred, so a guard still acting after the return to full view would show
    // up here.
    flush();
    expect(win!.maximized).toBe(true);
  });

  it('answers "Window unavailable" without a live window', async () => {
    const gone = createFakeWindow(NORMAL);
    gone.destroyed = true;
    // A missing window and a destroyed one must answer alike; asking for the state still succeeds
    // and reports an undocked window without bounds.
    for (const win of [null, gone]) {
      const { controller } = setup(win);
      expect(await controller.enterDockedMode()).toEqual({
        ok: false,
        error: 'Window unavailable',
      });
      expect(await controller.exitDockedMode()).toEqual({ ok: false, error: 'Window unavailable' });
      expect(await controller.getDockedModeState()).toEqual({
        ok: true,
        docked: false,
        bounds: null,
        normalBounds: null,
      });
    }
  });

  it('takes one request at a time: Full View sent during a Dock returns to the full view', async () => {
    const win = createFakeWindow(NORMAL);
    // Reading a real window takes a moment.
    const slow = {
      ...win,
      // The delay leaves Dock waiting in mid-request, which gives Full View the chance to overtake
      // it if requests were not taken in turn.
      getBounds: async () => {
        await new Promise((resolve) => setTimeout(resolve, 1));
        return win.getBounds();
      },
    };
    const controller = createDockedWindowController({
      mainWindowRef: () => slow,
      screen: { getDisplayMatching: () => ({ workArea: WORK_AREA }) },
      defer: () => undefined,
    });
    // Both requests are sent before either is awaited. Full View must wait for Dock to finish,
    // otherwise it would find nothing docked to leave and the window would end up docked.
    const [entered, left] = await Promise.all([
      controller.enterDockedMode(),
      controller.exitDockedMode(),
    ]);
    expect([entered, left]).toMatchObject([
      { docked: true, bounds: DOCK },
      { docked: false, bounds: NORMAL },
    ]);
    expect(win.getBounds()).toEqual(NORMAL);
  });
});
