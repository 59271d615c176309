/*
 * Checks that the docked-mode channels reach a real controller, using a fake window and a fixed
 * screen. The calls run in order on one controller, since reading the state and leaving docked
 * mode both depend on having entered it first.
 */
import { describe, expect, it } from 'vitest';
import { registerDockedModeIpc } from '../../../app/src/main/ipc/docked-mode.js';
import { createDockedWindowController } from '../../../app/src/window/docked-window.js';
import { createFakeWindow } from '../../window/fake-window.js';
import { recordingRegistry, type RecordedHandler } from './registry-fixture.js';

describe('docked-mode channels', () => {
  it('registers the three channels', async () => {
    const handlers = new Map<string, RecordedHandler>();
    const win = createFakeWindow({ x: 100, y: 80, width: 1000, height: 700 });
    const controller = createDockedWindowController({
      mainWindowRef: () => win,
      screen: {
        getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
      },
      // Drops whatever the controller postpones, so no leftover callback runs after the test.
      defer: () => undefined,
    });
    controller.guardDockedWindowMode(win);
    registerDockedModeIpc({ ipcMain: recordingRegistry(handlers), controller });
    // If the channel were not registered, the optional call would give undefined and the match
    // would fail.
    expect(await handlers.get('window:enterDockedMode')?.({})).toMatchObject({ docked: true });
    expect(await handlers.get('window:getDockedModeState')?.({})).toMatchObject({ docked: true });
    expect(await handlers.get('window:exitDockedMode')?.({})).toMatchObject({ docked: false });
  });
});
