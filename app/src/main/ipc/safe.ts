// The safe IPC registry every main-process registrar receives: it answers only the
// application's own windows, refuses arguments beyond the request bounds before a handler
// runs, and a handler that fails never lets its error reach the page.
import type { IpcArgs, IpcReply, RequestChannel } from '../../ipc-channels.js';
import type { IpcMainInvokeEvent, ShellIpcMain } from '../../shell/index.js';
import { checkRequestArguments } from './request-bounds.js';

export const DEFAULT_IPC_ERROR = 'Internal error';
/** The answer to a request whose arguments break the request bounds. */
export const INVALID_REQUEST_ERROR = 'Invalid request';

interface SafeIpcLogger {
  warn(event: string, details?: Record<string, unknown>): void;
  error(event: string, details?: Record<string, unknown>): void;
}

export type SafeIpcHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: IpcArgs<C>
) => IpcReply<C> | Promise<IpcReply<C>>;

export interface SafeIpcMain extends Omit<ShellIpcMain, 'handle'> {
  handle<C extends RequestChannel>(channel: C, handler: SafeIpcHandler<C>): void;
}

/** What a registrar receives: the safe registry's typed `handle`, so a handler whose request or
 * reply does not match the channel contract fails the type check. */
export type SafeIpcRegistry = Pick<SafeIpcMain, 'handle'>;

export interface SafeIpcMainOptions {
  ipcMain: ShellIpcMain;
  logger?: SafeIpcLogger;
  defaultError?: string;
  /** True when the request comes from one of the application's own, live windows. */
  isKnownSender?: (event: IpcMainInvokeEvent) => boolean;
}

const consoleLogger: SafeIpcLogger = {
  warn: (event, details) => console.warn(event, details ?? {}),
  error: (event, details) => console.error(event, details ?? {}),
};

function liveSender(event: IpcMainInvokeEvent): boolean {
  const sender = event?.sender;
  return !!sender && typeof sender.id === 'number' && !sender.isDestroyed();
}

function failureText(error: unknown): { error: string; stack: string } {
  if (error instanceof Error) {
    return {
      error: error.message || String(error) || 'Unknown IPC error',
      stack: error.stack ?? '',
    };
  }
  let text: string;
  try {
    text = String(error ?? '');
  } catch {
    text = '';
  }
  return { error: text || 'Unknown IPC error', stack: '' };
}

export function createSafeIpcMain(opts: SafeIpcMainOptions): SafeIpcMain {
  const raw = opts?.ipcMain;
  if (!raw || typeof raw.handle !== 'function') {
    throw new Error('createSafeIpcMain needs an IPC registry with a handle operation.');
  }
  const logger = opts.logger ?? consoleLogger;
  const defaultError = opts.defaultError ?? DEFAULT_IPC_ERROR;
  const isKnownSender = opts.isKnownSender ?? liveSender;

  const handle = <C extends RequestChannel>(channel: C, handler: SafeIpcHandler<C>) => {
    raw.handle(channel, async (event, ...args) => {
      let known: boolean;
      try {
        known = isKnownSender(event);
      } catch {
        known = false;
      }
      if (!known) {
        logger.warn('ipc.sender.refused', { channel });
        return { ok: false, error: defaultError };
      }
      const refused = checkRequestArguments(channel, args);
      if (refused) {
        logger.warn('ipc.request.refused', { channel, reason: refused });
        return { ok: false, error: INVALID_REQUEST_ERROR };
      }
      try {
        return await handler(event, ...(args as IpcArgs<C>));
      } catch (error) {
        logger.error('ipc.handler.failed', { channel, ...failureText(error) });
        return { ok: false, error: defaultError };
      }
    });
  };
  return { removeHandler: (channel) => raw.removeHandler(channel), handle };
}
