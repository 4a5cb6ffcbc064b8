// Page helpers shared by the end-to-end files.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { attackOrigin } from '../../dev/site/hostile';

/** One browser for the calling file; returns a maker of fresh phone-sized profiles in it. */
export function usePhoneBrowser(): (options?: BrowserContextOptions) => Promise<BrowserContext> {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  return (options) => browser!.newContext({ viewport: { width: 390, height: 844 }, ...options });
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

/**
 * Watches a page for what hostile site markup would do: requests to the attacker's host and navigations of the
 * page away from the app. `covering` lists the markup's elements that lie over a quarter of the screen or more.
 */
export function watchHostile(page: Page) {
  const requests: string[] = [];
  const navigations: string[] = [];
  const appOrigin = new URL(page.url() === 'about:blank' ? 'http://x' : page.url()).origin;
  page.on('request', (req) => {
    if (req.url().startsWith(attackOrigin)) requests.push(req.url());
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && !frame.url().startsWith(appOrigin)) navigations.push(frame.url());
  });
  const covering = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-attack]')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          const w = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0));
          const h = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
          return w * h > (innerWidth * innerHeight) / 4;
        })
        .map((el) => el.dataset.attack),
    );
  return { requests, navigations, covering };
}
