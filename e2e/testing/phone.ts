// Page helpers shared by the end-to-end files.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser';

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
