// The bridge's socket, held by a worker of the page. A socket on the page's own thread hands
// a large frame to the browser only as fast as that thread is free, so a request sent just
// before the page draws (a Save All click at 1,000 rows) waited for the drawing, and an
// answer was read in pieces between the page's tasks. In a worker, frames go out and come
// in whole while the page draws; they cross to and from the page as transferred buffers.

/** What the page tells the worker. `n` numbers the socket, so a closed one's news is dropped. */
export type ToSocketWorker = { n: number; open: string } | { n: number; send: ArrayBuffer };

/** What the worker tells the page of socket `n`. */
export type FromSocketWorker =
  { n: number; event: 'open' | 'error' | 'close' } | { n: number; data: ArrayBuffer };

/** The worker's program, served beside the bridge script. */
export const BRIDGE_SOCKET_WORKER_PATH = '/__qly/bridge-socket.js';

export interface BridgeSocket {
  readonly isOpen: boolean;
  send(bytes: Uint8Array<ArrayBuffer>): void;
}

export interface BridgeSocketHandlers {
  onopen(): void;
  /** Comes before `onclose` when the socket could not open or broke. */
  onerror(): void;
  onclose(): void;
  onmessage(data: ArrayBuffer): void;
}

/** Opens sockets through one worker, started with the first and kept for the page's life. */
export function createBridgeSocketOpener(
  workerUrl: string,
): (url: string, handlers: BridgeSocketHandlers) => BridgeSocket {
  let worker: Worker | null = null;
  let next = 1;
  const live = new Map<number, { handlers: BridgeSocketHandlers; open: boolean }>();

  const end = (n: number, error: boolean) => {
    const socket = live.get(n);
    if (!socket) return;
    live.delete(n);
    socket.open = false;
    if (error) socket.handlers.onerror();
    socket.handlers.onclose();
  };
  const start = (): Worker => {
    const started = new Worker(workerUrl);
    started.onmessage = (message: MessageEvent<FromSocketWorker>) => {
      const news = message.data;
      const socket = live.get(news.n);
      if (!socket) return;
      if ('data' in news) socket.handlers.onmessage(news.data);
      else if (news.event === 'open') {
        socket.open = true;
        socket.handlers.onopen();
      } else end(news.n, news.event === 'error');
    };
    // A worker that cannot run (its script gone with the application) ends every socket it
    // held; the next one starts a worker afresh.
    started.onerror = () => {
      if (worker === started) worker = null;
      for (const n of [...live.keys()]) end(n, true);
    };
    return started;
  };
  const tell = (message: ToSocketWorker, transfer: Transferable[] = []) => {
    worker ??= start();
    worker.postMessage(message, transfer);
  };

  return (url, handlers) => {
    const n = next++;
    const state = { handlers, open: false };
    live.set(n, state);
    tell({ n, open: url });
    return {
      get isOpen() {
        return state.open;
      },
      send(bytes) {
        if (!state.open) return;
        // The frame's own buffer, whole: the codec hands each frame a fresh one.
        const buffer =
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? bytes.buffer
            : bytes.slice().buffer;
        tell({ n, send: buffer }, [buffer]);
      },
    };
  };
}
