// The worker that holds the bridge's sockets (see bridge-socket.ts): it only carries frames.
import type { FromSocketWorker, ToSocketWorker } from './bridge-socket.js';

interface WorkerScope {
  onmessage: ((message: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: FromSocketWorker, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const sockets = new Map<number, WebSocket>();

scope.onmessage = ({ data: message }) => {
  if ('send' in message) {
    // The page may send before news of a close reaches it; that frame finds no socket and is
    // dropped.
    sockets.get(message.n)?.send(message.send);
    return;
  }
  const { n } = message;
  const ws = new WebSocket(message.open);
  // By default binary frames come as Blobs, which the ArrayBuffer test below would drop.
  ws.binaryType = 'arraybuffer';
  sockets.set(n, ws);
  ws.onopen = () => scope.postMessage({ n, event: 'open' });
  // The page ends the socket on this, so it ignores the close that follows.
  ws.onerror = () => scope.postMessage({ n, event: 'error' });
  ws.onclose = () => {
    sockets.delete(n);
    scope.postMessage({ n, event: 'close' });
  };
  ws.onmessage = ({ data }) => {
    // Text frames are dropped; a transferred buffer is moved, not copied.
    if (data instanceof ArrayBuffer) scope.postMessage({ n, data }, [data]);
  };
};
