// The DevTools protocol over the pipe of a browser the layer started (never a port): JSON
// messages separated by NUL bytes, on file descriptors 3 (to the browser) and 4 (from it).
import type { Readable, Writable } from 'node:stream';

/**
 * Pairs each call with its reply by number and passes events on by method name. `send` files a
 * promise under a new id and writes the message; `dispatch` settles that promise when a message
 * with the same id arrives, and treats one without a numeric id as an event. Once a stream fails
 * or the incoming one closes, waiting and later calls are rejected.
 */
export interface CdpClient {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): void;
  close(): void;
}

export function createCdpClient(toBrowser: Writable, fromBrowser: Readable): CdpClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  const listeners = new Map<
    string,
    Array<(params: Record<string, unknown>, sessionId?: string) => void>
  >();
  let buffered = '';

  const dispatch = (text: string) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      // Removed before it is settled, so a repeated reply with this id is ignored.
      pending.delete(message.id);
      if (!entry) return;
      const error = message.error as { message?: string } | undefined;
      if (error) entry.reject(new Error(error.message ?? 'DevTools protocol error'));
      else entry.resolve((message.result as Record<string, unknown>) ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = (message.params as Record<string, unknown>) ?? {};
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    for (const listener of listeners.get(message.method) ?? []) listener(params, sessionId);
  };

  // The decoder holds back a character split between two chunks, which would otherwise be garbled.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\0');
    // A chunk can hold several messages or part of one: with `{"id":1}\0{"id"`, `end` is 8, the
    // first 8 characters are dispatched and `{"id"` waits for more.
    while (end >= 0) {
      dispatch(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
    }
  });
  // Can run repeatedly, as after `close()` and then the stream's own event; later runs find
  // nothing pending.
  const shut = () => {
    closed = true;
    for (const entry of pending.values()) entry.reject(new Error('The browser has closed.'));
    pending.clear();
  };
  fromBrowser.on('close', shut);
  fromBrowser.on('error', shut);
  // Without a listener, Node would throw a stream error as an uncaught exception.
  toBrowser.on('error', shut);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('The browser has closed.'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        toBrowser.write(
          JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) +
            '\0',
        );
      });
    },
    on(method, listener) {
      const list = listeners.get(method) ?? [];
      list.push(listener);
      listeners.set(method, list);
    },
    close() {
      shut();
      toBrowser.end();
    },
  };
}
