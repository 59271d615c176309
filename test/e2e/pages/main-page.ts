// The main page of the running application as a person sees it: opened at its launch
// address, ready once the start-up has finished, with every console error and policy
// violation of the visit collected so a test can fail on them.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '../../../.tmp/screenshots');

export interface MainPage {
  context: BrowserContext;
  page: Page;
  /** Console errors, uncaught page errors and policy violations seen so far. */
  problems: string[];
  reload: () => Promise<void>;
  screenshot: (name: string) => Promise<string>;
  /** The serious and critical accessibility findings inside `selector` (the page by default). */
  axeFindings: (selector?: string) => Promise<string[]>;
}

export async function waitForReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY === true,
  );
}

/**
 * Collects the console errors, uncaught page errors, failed responses and policy violations of
 * every visit of `page` from now on; call it before the page is opened.
 */
export async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`response ${response.status()}: ${response.url()}`);
  });
  await page.exposeFunction('__qlyPolicyViolation', (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __qlyPolicyViolation: (t: string) => void })
        .__qlyPolicyViolation;
      report(
        `policy: ${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  return problems;
}

export async function openMainPage(
  browser: Browser,
  address: string,
  viewport = { width: 1280, height: 800 },
): Promise<MainPage> {
  // Reduced motion: pictures and checks see the settled look, not a transition.
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  await page.goto(address);
  await waitForReady(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    context,
    page,
    problems,
    reload: async () => {
      await page.reload();
      await waitForReady(page);
    },
    screenshot: async (name) => {
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    axeFindings: (selector) => axeFindings(page, selector),
  };
}

/**
 * The serious and critical accessibility findings inside `selector` (all of `page` by default).
 * An accessible name must also hold the words a person sees on the control, which axe only
 * checks when asked.
 */
export async function axeFindings(page: Page, selector?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).options({
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  if (selector) builder.include(selector);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Picks small text files named `names` through the page's file input. */
export async function chooseTextFiles(page: Page, names: string[]): Promise<void> {
  await page
    .locator('#file-input')
    .setInputFiles(
      names.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(name) })),
    );
}
