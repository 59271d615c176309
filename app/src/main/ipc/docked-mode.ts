// The three docked-mode channels, answered by the docked window's controller.
import { IPC_CHANNELS } from '../../ipc-channels.js';
import type { DockedWindowController } from '../../window/docked-window.js';
import type { SafeIpcRegistry } from './safe.js';

/**
 * Connects the enter, exit and state channels to a controller that holds all the docked-mode
 * state; nothing is kept here.
 */
export interface DockedModeIpcOptions {
  ipcMain: SafeIpcRegistry;
  controller: Pick<
    DockedWindowController,
    'enterDockedMode' | 'exitDockedMode' | 'getDockedModeState'
  >;
}

/** Registers the three docked-mode channels. */
export function registerDockedModeIpc(options: DockedModeIpcOptions): void {
  const { ipcMain, controller } = options;
  // The arrow keeps the controller as the receiver of the call, and arguments sent over the
  // channel are not passed on.
  ipcMain.handle(IPC_CHANNELS.windowEnterDockedMode, () => controller.enterDockedMode());
  ipcMain.handle(IPC_CHANNELS.windowExitDockedMode, () => controller.exitDockedMode());
  ipcMain.handle(IPC_CHANNELS.windowGetDockedModeState, () => controller.getDockedModeState());
}
