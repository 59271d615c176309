// IPC over one WebSocket per window: requests carry an id and get exactly one answer, each
// handled on its own so a slow handler never holds up another; pushes go to that window.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  decodeFrame,
  encodeFrame,
  frameWithinLimits,
  PAGE_FULL_SCREEN_CHANNEL,
  requestIdOfFrame,
  THEME_CHANNEL,
  type PageTheme,
} from './ipc-codec.js';
import { PAGE_STORE_CHANNEL, PAGE_STORE_FLUSH_CHANNEL } from './page-storage-mirror.js';
import type { ShellWindowInternal } from './shell-window.js';
import { createShellEvent } from './typed-emitter.js';
import type {
  IpcInvokeHandler,
  IpcMainInvokeEvent,
  IpcPage,
  ShellIpcMain,
  ShellLogger,
} from './shell-types.js';

/**
 * The largest request is the save of a 100 MiB file sent as bytes; a frame may hold that and
 * the rest of its request. A longer frame is refused from its header, before it is read.
 */
export const MAX_FRAME_BYTES = 102 * 1024 * 1024;
/** The answer to a frame that is not a request the layer can read. */
export const INVALID_FRAME_ERROR = 'Invalid request';
/** WebSocket close codes of a page that left on purpose (navigation, closing its tab). */
const CLEAN_CLOSE_CODES = new Set([1000, 1001]);

export interface IpcSocketHub {
  ipcMain: ShellIpcMain;
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, window: ShellWindowInternal): void;
  closeAll(): void;
  /**
   * Asks every connected page for the storage changes it has not sent yet; settles when each
   * has answered or gone, or after `limitMs`.
   */
  flushPages(limitMs: number): Promise<void>;
}

export interface IpcSocketHubOptions {
  logger: () => ShellLogger;
  /** The window for a sender id, while it is one of the application's live windows. */
  windowById: (id: number) => ShellWindowInternal | null;
  /** A page's storage changes (the layer's own channel); answers whether they were kept. */
  onPageStore?: (window: ShellWindowInternal, message: unknown) => boolean;
  /** A page's theme (the layer's own channel), for the dialogs shown over it. */
  onPageTheme?: (window: ShellWindowInternal, theme: PageTheme) => void;
}

/** The life of one page's socket: its listeners are told once, when the socket closes. */
function pageLife(): { page: IpcPage; gone: () => void } {
  let listeners: Array<() => void> | null = [];
  return {
    page: {
      onGone(listener) {
        if (listeners) listeners.push(listener);
        else listener();
      },
    },
    gone() {
      const told = listeners ?? [];
      listeners = null;
      for (const listener of told) {
        try {
          listener();
        } catch {
          // One listener's fault never keeps the others from hearing of it.
        }
      }
    },
  };
}

export function createIpcSocketHub(options: IpcSocketHubOptions): IpcSocketHub {
  const handlers = new Map<string, IpcInvokeHandler>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Set<WebSocket>();
  /**
   * Sockets asked to flush, with what to do once each has answered or closed: one entry per
   * flush waiting, as a Save All run and a quit may each ask at once.
   */
  const flushing = new Map<WebSocket, Set<() => void>>();
  const answered = (ws: WebSocket) => {
    const waiting = flushing.get(ws);
    flushing.delete(ws);
    for (const settle of waiting ?? []) settle();
  };

  const serve = async (
    window: ShellWindowInternal,
    page: IpcPage,
    channel: string,
    args: unknown[],
  ): Promise<{ v: unknown; e?: string }> => {
    if (channel === PAGE_STORE_CHANNEL) {
      return { v: options.onPageStore?.(window, args[0]) ?? false };
    }
    if (channel === PAGE_FULL_SCREEN_CHANNEL) {
      window.pageFullScreenChanged(args[0] === true);
      return { v: true };
    }
    if (channel === THEME_CHANNEL) {
      options.onPageTheme?.(window, args[0] === 'dark' ? 'dark' : 'light');
      return { v: true };
    }
    const handler = handlers.get(channel);
    if (!handler) return { v: undefined, e: `No handler registered for '${channel}'` };
    const event: IpcMainInvokeEvent = {
      sender: window.webContents,
      get senderWindow() {
        return options.windowById(window.id);
      },
      page,
    };
    try {
      return { v: await handler(event, ...args) };
    } catch (error) {
      // Handlers come wrapped by the safe registry; this is the last line only.
      options.logger().error('shell.ipc.unwrapped-failure', { channel, error: String(error) });
      return { v: undefined, e: 'Internal error' };
    }
  };

  const attach = (ws: WebSocket, window: ShellWindowInternal) => {
    sockets.add(ws);
    const peer = {
      push(channel: string, payload: unknown) {
        if (ws.readyState === ws.OPEN) ws.send(encodeFrame({ t: 'push', ch: channel, v: payload }));
      },
    };
    window.attachPeer(peer);
    const page = pageLife();
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // More than a request may carry is refused before decoding, which would cost in
      // proportion to what was sent.
      const fits = frameWithinLimits(bytes);
      const frame = fits ? decodeFrame(bytes) : null;
      if (frame?.t !== 'req') {
        // A request that cannot be read whole still gets its one answer when its id can be.
        const id = frame ? null : requestIdOfFrame(bytes);
        options.logger().warn('shell.ipc.frame.refused', { reason: fits ? 'malformed' : 'bounds' });
        if (id !== null && ws.readyState === ws.OPEN) {
          ws.send(encodeFrame({ t: 'res', id, v: undefined, e: INVALID_FRAME_ERROR }));
        }
        return;
      }
      if (frame.ch === PAGE_STORE_CHANNEL) answered(ws);
      void serve(window, page.page, frame.ch, frame.args).then(({ v, e }) => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(encodeFrame(e ? { t: 'res', id: frame.id, v, e } : { t: 'res', id: frame.id, v }));
      });
    });
    ws.on('close', (code) => {
      sockets.delete(ws);
      answered(ws);
      page.gone();
      // The page behind this socket is gone (left, reloaded, crashed or cut off): what was
      // granted to it must not pass to the window's next page.
      if (window.detachPeer(peer)) {
        window.emitWebContents('render-process-gone', createShellEvent(), {
          reason: CLEAN_CLOSE_CODES.has(code) ? 'clean-exit' : 'abnormal-exit',
          exitCode: code,
        });
      }
    });
    ws.on('error', (error: Error & { code?: string }) => {
      const reason = error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too-large' : 'protocol';
      options.logger().warn('shell.ipc.frame.refused', { reason });
      ws.terminate();
    });
  };

  return {
    ipcMain: {
      handle(channel, handler) {
        if (handlers.has(channel)) {
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        }
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
    },
    accept(req, socket, head, window) {
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws, window));
    },
    flushPages(limitMs) {
      const open = [...sockets].filter((ws) => ws.readyState === ws.OPEN);
      if (open.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const pending = new Map<WebSocket, () => void>();
        const timer = setTimeout(done, limitMs);
        function done() {
          clearTimeout(timer);
          // Only this flush's own waits go; another flush keeps waiting for its answers.
          for (const [ws, settle] of pending) flushing.get(ws)?.delete(settle);
          pending.clear();
          resolve();
        }
        for (const ws of open) {
          // Applied before this settles: the message is served in the same turn it arrives.
          const settle = () => {
            pending.delete(ws);
            if (pending.size === 0) setImmediate(done);
          };
          pending.set(ws, settle);
          let waiting = flushing.get(ws);
          if (!waiting) flushing.set(ws, (waiting = new Set()));
          waiting.add(settle);
          ws.send(encodeFrame({ t: 'push', ch: PAGE_STORE_FLUSH_CHANNEL, v: null }));
        }
      });
    },
    closeAll() {
      for (const ws of sockets) ws.terminate();
      wss.close();
    },
  };
}
