/*
 * Runs the IPC hub behind a real HTTP server on a loopback port, with `ws` clients playing the
 * pages. The server's upgrade event hands each socket to `hub.accept` together with its window,
 * and codec frames then travel both ways. One test has the hub ask a page to flush, the other has
 * two pages of one window send requests. Each leaves its teardown in `stop`, which runs after the
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../../app/src/shell/ipc-codec.js';
import { createIpcSocketHub } from '../../app/src/shell/ipc-socket.js';
import {
  PAGE_STORE_CHANNEL,
  PAGE_STORE_FLUSH_CHANNEL,
} from '../../app/src/shell/page-storage-mirror.js';
import type { ShellWindowInternal } from '../../app/src/shell/shell-window.js';

const quiet = { info() {}, warn() {}, error() {} };
let stop: () => Promise<void> = async () => undefined;
// The arrow function reads `stop` when the test ends, so it runs the teardown set meanwhile, or
// the empty default if setup failed early.
afterEach(() => stop());

/** A window that the hub's sockets attach to; its page events are not looked at here. */
const shellWindow = () =>
  ({
    id: 1,
    webContents: {},
    attachPeer() {},
    detachPeer: () => false,
    emitWebContents() {},
  }) as unknown as ShellWindowInternal;

/** A hub with one page connected; the page answers each flush request as its mirror does. */
async function connectedPage() {
  const received: number[] = [];
  const hub = createIpcSocketHub({
    logger: () => quiet as never,
    windowById: () => null,
    onPageStore: () => {
      // Just the length matters to the tests: it counts the store messages that reached the hub.
      received.push(received.length + 1);
      return true;
    },
  });
  const window = shellWindow();
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => hub.accept(req, socket, head, window));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  let id = 0;
  page.on('message', (data) => {
    const frame = decodeFrame(new Uint8Array(data as Buffer));
    if (frame?.t !== 'push' || frame.ch !== PAGE_STORE_FLUSH_CHANNEL) return;
    // An empty list of changes still answers the flush. The message is JSON turned into bytes,
    // which the frame carries as its one argument.
    const message = new TextEncoder().encode(JSON.stringify({ changes: [], seq: 1 }));
    page.send(encodeFrame({ t: 'req', id: ++id, ch: PAGE_STORE_CHANNEL, args: [message] }));
  });
  // The page must be connected before a test flushes, or there would be no page to ask.
  await new Promise((resolve) => page.once('open', resolve));
  stop = async () => {
    // The sockets are closed first, because `server.close` calls back only after its connections
    // have ended.
    page.close();
    hub.closeAll();
    await new Promise((resolve) => server.close(resolve));
  };
  return { hub, received };
}

it('two flushes asked at once each settle on the page answering, not at their limit', async () => {
  const { hub, received } = await connectedPage();
  // A limit far past the test's own: a flush left waiting would fail the test.
  const first = hub.flushPages(60_000);
  // Started without awaiting the first, so both flushes are pending together.
  const second = hub.flushPages(60_000);
  await Promise.all([first, second]);
  // A lower bound, since one answer from the page may settle both flushes.
  expect(received.length).toBeGreaterThanOrEqual(1);
  // And a later flush is answered as well.
  await hub.flushPages(60_000);
  expect(received.length).toBeGreaterThanOrEqual(2);
});

it('each page of a window is its own in a request, and is told apart when it goes', async () => {
  const hub = createIpcSocketHub({ logger: () => quiet as never, windowById: () => null });
  const window = shellWindow();
  const gone: string[] = [];
  hub.ipcMain.handle('test:who', (event, name) => {
    // `page` belongs to the single connection, whereas `sender` is shared by the window, so the
    // name is recorded for the page that leaves.
    event.page?.onGone(() => gone.push(String(name)));
    return event.sender === window.webContents;
  });
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => hub.accept(req, socket, head, window));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const [one, two] = [new WebSocket(url), new WebSocket(url)];
  stop = async () => {
    one.close();
    two.close();
    hub.closeAll();
    await new Promise((resolve) => server.close(resolve));
  };
  const ask = async (page: WebSocket, name: string) => {
    // `open` fires once, so waiting for it on a page that is already open would never end.
    if (page.readyState !== WebSocket.OPEN) await new Promise((r) => page.once('open', r));
    // Listens before sending, so the answer cannot be missed. Both pages use id 1 without
    // confusion, as each reads its own socket.
    const answer = new Promise((resolve) =>
      page.once('message', (data) => resolve(decodeFrame(new Uint8Array(data as Buffer)))),
    );
    page.send(encodeFrame({ t: 'req', id: 1, ch: 'test:who', args: [name] }));
    return answer;
  };
  // Both pages share the window's sender.
  expect(await ask(one, 'one')).toMatchObject({ t: 'res', v: true });
  expect(await ask(two, 'two')).toMatchObject({ t: 'res', v: true });
  const closed = new Promise((resolve) => two.once('close', resolve));
  two.close();
  await closed;
  // Polled because the client can see its close before the hub reports it. The list holding just
  // `two` also shows that the first page still counts as present.
  await expect.poll(() => gone).toEqual(['two']);
});
