import type { BrowserContext, Page } from 'playwright-core';

/** How much the benches slow the page's CPU, to stand in for a mid-range phone. */
export const CPU_SLOWDOWN = 4;

/** Installed before any script of the page: notes when the selector first matches an element with content. */
function noteFirstRender(selector: string): void {
  const w = window as unknown as { __firstRender?: number };
  // No named inner functions: the page gets this function's text, without the helpers tsx adds for names.
  const observer = new MutationObserver(() => {
    const element = document.querySelector(selector);
    if (!element || (element.children.length === 0 && (element.textContent ?? '').trim() === '')) return;
    w.__firstRender = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Slows the page's CPU and watches for the first content of `selector`. Call before navigating; the
 * answer waits for that moment and gives it in milliseconds from navigation start.
 */
export async function watchFirstRender(context: BrowserContext, page: Page, selector: string, timeout = 30_000): Promise<() => Promise<number>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(noteFirstRender, selector);
  return async () => {
    await page.waitForFunction(() => (window as unknown as { __firstRender?: number }).__firstRender !== undefined, null, { timeout });
    return page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender);
  };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
