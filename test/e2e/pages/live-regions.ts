// What a screen reader would be told: every change inside a live region of the page, in order,
// as one announcement per region and per batch of changes (the way readers gather them). An
// atomic region is told whole; another region tells what was added or rewritten.
import type { Page } from 'playwright-core';

export interface Announcement {
  /** The region's id, or its class when it has none. */
  region: string;
  text: string;
}

export async function recordAnnouncements(page: Page): Promise<() => Promise<Announcement[]>> {
  await page.evaluate(() => {
    const LIVE =
      '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
    const heard: Announcement[] = [];
    (window as unknown as { __heard: Announcement[] }).__heard = heard;
    const hidden = (e: Element) => !!e.closest('[hidden], [aria-hidden="true"]');
    // A status or an alert is atomic unless it says otherwise.
    const atomic = (e: Element) =>
      (e.getAttribute('aria-atomic') ??
        String(['status', 'alert'].includes(e.getAttribute('role') ?? ''))) === 'true';
    new MutationObserver((changes) => {
      const told = new Map<Element, string[]>();
      for (const change of changes) {
        const at = change.target instanceof Element ? change.target : change.target.parentElement;
        const region = at?.closest(LIVE);
        if (!region || hidden(region)) continue;
        const parts = told.get(region) ?? [];
        told.set(region, parts);
        if (atomic(region)) continue;
        if (change.type === 'characterData') parts.push(change.target.textContent ?? '');
        for (const node of change.addedNodes) parts.push(node.textContent ?? '');
      }
      for (const [region, parts] of told) {
        const text = (atomic(region) ? (region.textContent ?? '') : parts.join(' '))
          .replace(/\s+/g, ' ')
          .trim();
        if (text) heard.push({ region: region.id || region.className, text });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __heard: Announcement[] }).__heard.splice(0));
}
