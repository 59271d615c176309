// The bridge's socket, which a worker of the page holds: a socket the application drops while
// it keeps running is replaced at the next request, and the page keeps working.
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
