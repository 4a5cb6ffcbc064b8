// Page helpers shared by the end-to-end files.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { launchBrowser } from './browser';

/** The ports of this run: the app's and the stand-ins'. Anything else is an address the app should not know. */
const runPorts = () => new Set([new URL(inject('appUrl')).port, new URL(inject('standInOrigin')).port]);
const loopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host.endsWith('.localhost');

/** Why a request does not belong to this run, if it does not. */
export function strayRequest(url: string, ports: ReadonlySet<string> = runPorts()): string | undefined {
  const { protocol, hostname, port } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') return undefined;
  if (!loopback(hostname)) return `outside host: ${url}`;
  if (!ports.has(port)) return `another port: ${url}`;
  return undefined;
}

/**
 * One browser for the calling file; returns a maker of fresh phone-sized profiles in it. Every profile's requests
 * are watched: one to a port that is not this run's, or one that fails on the network, fails the test it happens in.
 */
export function usePhoneBrowser(): (options?: BrowserContextOptions) => Promise<BrowserContext> {
  let browser: Browser | undefined;
  const faults: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(() => {
    const seen = faults.splice(0);
    expect(seen, 'requests outside the run or failed').toEqual([]);
  });
  afterAll(() => browser?.close());
  return async (options) => {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, ...options });
    const ports = runPorts();
    context.on('request', (req: Request) => {
      const stray = strayRequest(req.url(), ports);
      if (stray) faults.push(stray);
    });
    context.on('requestfailed', (req: Request) => {
      const error = req.failure()?.errorText ?? '';
      // Given up by the page itself (a navigation, a closing tab) or made while a test holds the phone offline.
      if (!/ERR_ABORTED|ERR_INTERNET_DISCONNECTED/.test(error))
        faults.push(`failed (${error}): ${req.method()} ${req.url()}`);
    });
    return context;
  };
}

export const path = (page: Page) => new URL(page.url()).pathname;

/** A value the app keeps through its storage plugin. */
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** Opens the side menu and taps an entry. */
export async function menu(page: Page, label: string) {
  // The menu's toolkit elements load beside the first render.
  await page.evaluate(() => customElements.whenDefined('ion-menu'));
  // A menu still closing from the last tap ignores a request to open.
  await page.waitForFunction(async () => {
    const m = document.querySelector('ion-menu');
    return m && ((await m.isOpen()) || (await m.open(false)));
  });
  await page.locator('ion-menu').getByText(label, { exact: true }).click();
}

/** Fills and sends the sign-in form reached from the menu's "Member Portal". */
export async function signIn(page: Page, email: string, password: string) {
  await menu(page, 'Member Portal');
  await page.locator('ion-modal.auth-modal app-signin ion-input.signin-email input').fill(email);
  await page.locator('ion-modal.auth-modal app-signin #psword input').fill(password);
  await page.locator('app-signin ion-button.signin-button').click();
}
