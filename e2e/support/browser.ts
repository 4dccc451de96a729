import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';

const screenshots = resolve(new URL('.', import.meta.url).pathname, '../screenshots');

/** The system's Chromium: CHROMIUM_PATH, else `chromium` (or a known alias) on PATH. Never a downloaded build. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH points to ${set}, which does not exist.`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

export interface Device {
  readonly context: BrowserContext;
  /** Opens another window of this device (same storage, locks and cookies). */
  openWindow(path?: string): Promise<Page>;
  /** Turns the device's network off or on for every window, as the platform reports it. */
  setOnline(online: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function openDevice(
  browser: Browser,
  origin: string,
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number }; timezoneId?: string } = {},
): Promise<Device> {
  const context = await browser.newContext({
    baseURL: origin,
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: 'fa-IR',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    serviceWorkers: 'allow',
  });
  await context.addInitScript(followTestNetwork);
  return {
    context,
    async openWindow(path?: string) {
      const page = await context.newPage();
      if (path !== undefined) await page.goto(path);
      return page;
    },
    async setOnline(online: boolean) {
      await context.setOffline(!online);
      // Documents opened from now on start with this network; init scripts run in the order added.
      await context.addInitScript((state: boolean) => {
        (globalThis as TestNetworkWindow).zalvintTestNetwork?.start(state);
      }, online);
      for (const page of context.pages()) {
        await page.evaluate((state) => (globalThis as TestNetworkWindow).zalvintTestNetwork?.change(state), online).catch(() => {});
      }
    },
    close: () => context.close(),
  };
}

interface TestNetworkWindow {
  zalvintTestNetwork?: { start(online: boolean): void; change(online: boolean): Promise<void> };
}

/**
 * Some Chromium builds start a document loaded under emulated offline mode with navigator.onLine
 * true, and then send no event when the network comes back, unlike a real device. In every document
 * this keeps navigator.onLine and the online/offline events as the test set the network; where the
 * browser itself reports the change, its own report is taken and nothing is sent twice.
 */
function followTestNetwork(): void {
  const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
  let stated: boolean | undefined;
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get(this: Navigator) {
      return stated ?? (real.get!.call(this) as boolean);
    },
  });
  const reported = (event: Event) => {
    if (event.isTrusted) stated = undefined;
  };
  addEventListener('online', reported, true);
  addEventListener('offline', reported, true);
  (globalThis as TestNetworkWindow).zalvintTestNetwork = {
    start(online) {
      stated = online ? undefined : false;
    },
    async change(online) {
      if (navigator.onLine === online) return;
      // Give the browser a moment to report the change itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (navigator.onLine === online) return;
      stated = online;
      dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshots, { recursive: true });
  const file = join(screenshots, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Waits until an async condition holds in the page. `page.waitForFunction` takes the promise an async
 * function returns for a truthy answer at once, so it cannot wait for one.
 */
export async function waitInPage(page: Page, condition: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  await expect.poll(() => page.evaluate(condition), { timeout, interval: 100 }).toBe(true);
}

/** Waits until the app's background worker is activated and controls the page (it claims the page it was installed from). */
export async function waitForWorker(page: Page): Promise<void> {
  await waitInPage(page, async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return !!navigator.serviceWorker.controller && registration?.active?.state === 'activated';
  });
}
