// The bridge's socket, which a worker of the page holds: a socket the application drops while
// it keeps running is replaced at the next request, and the worker, under the page's policy,
// reaches no other origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { startQueueApp } from './pages/queue.js';

afterAll(() => closeSharedBrowser());

it('a request the application refuses for its size drops only the socket; the next one connects again', async () => {
  const q = await startQueueApp();
  try {
    const info = () =>
      q.page.evaluate(async () => {
        const app = (window as unknown as { qlyApp: { getAppInfo(): Promise<{ name?: string }> } })
          .qlyApp;
        return (await app.getAppInfo()).name ?? '';
      });
    const before = await info();
    expect(before).not.toBe('');
    // Past the largest frame the socket takes, the application closes it unread.
    const refused = await q.page.evaluate(async () => {
      const app = (
        window as unknown as { qlyApp: { logSupportEvent(e: unknown): Promise<unknown> } }
      ).qlyApp;
      try {
        await app.logSupportEvent({ event: 'x', detail: 'y'.repeat(103 * 1024 * 1024) });
        return 'answered';
      } catch (error) {
        return String((error as Error).message);
      }
    });
    expect(refused).toBe('The connection to the application was lost.');
    expect(await info()).toBe(before);
    // The page looks whether the application has gone for about three seconds after a drop.
    await q.page.waitForTimeout(3500);
    expect(await q.page.getByRole('alert').filter({ hasText: 'has stopped' }).count()).toBe(0);
  } finally {
    await q.stop();
  }
});

it('the worker that holds the socket reaches only its own origin', async () => {
  const q = await startQueueApp();
  const server = http.createServer();
  const foreign = new WebSocketServer({ server });
  let reached = 0;
  foreign.on('connection', () => (reached += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as AddressInfo).port;
    // The worker's own script, asked as a page script could ask it.
    const news = await q.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const worker = new Worker('/__qly/bridge-socket.js');
          worker.onmessage = (message) => resolve(String(message.data.event ?? 'data'));
          worker.onerror = () => resolve('worker error');
          worker.postMessage({ n: 1, open: url });
        }),
      `ws://127.0.0.1:${port}/`,
    );
    expect(news).toMatch(/error/);
    expect(reached).toBe(0);
  } finally {
    foreign.close();
    server.close();
    await q.stop();
  }
});
