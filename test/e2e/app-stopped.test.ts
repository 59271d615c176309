// A page left open after its application has gone says so, and nothing on it can be used.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { axeFindings } from './pages/main-page.js';
import { startQueueApp } from './pages/queue.js';

afterAll(() => closeSharedBrowser());

/** Whether a person could still reach the control: not inert, nor inside anything inert. */
const usable = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => node.closest('[inert]') === null);

it.each([
  ['quits', 'SIGTERM', 'light'],
  ['dies', 'SIGKILL', 'dark'],
] as const)(
  'when the application %s, its open page says so and its controls go inert',
  async (_how, signal, theme) => {
    const q = await startQueueApp();
    try {
      const banner = q.page.getByRole('alert').filter({ hasText: 'Quillary has stopped' });
      expect(await usable(q.page, '#drop-zone')).toBe(true);
      if (theme === 'dark') await q.page.click('#theme-toggle');
      await q.page.locator(`body[data-theme="${theme}"]`).waitFor();
      const exited = new Promise((resolve) => q.app.process.once('exit', resolve));
      q.app.process.kill(signal);
      await exited;
      await banner.waitFor();
      // Started headless, the way back in is the headless start.
      expect(await banner.locator('code').textContent()).toBe('npm start -- --headless');
      for (const control of ['#drop-zone', '#import-folder-btn', '#output-indicator'])
        expect(await usable(q.page, control)).toBe(false);
      // A click lands on nothing of the page's.
      await expect(q.page.locator('#import-folder-btn').click({ timeout: 500 })).rejects.toThrow();
      expect(await axeFindings(q.page, 'qly-shell-stopped')).toEqual([]);
    } finally {
      await q.stop();
    }
  },
);
