/*
 * Walks a fresh browser context through the onboarding slides of the app at the injected address,
 * then checks that the app remembers they are done. One test does it all in a single page, so each
 * step starts from the slide or path the step before it left. Progress shows in the URL and the
 * heading, and completion in a localStorage key that must outlast a new page load.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { path, usePhoneBrowser } from './testing/phone';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');

// The tab's stack keeps earlier slides; the newest is the one on screen.
const slide = (page: Page) => page.locator('ion-tab[tab="onboard"] app-onboard').last();

describe('onboarding', () => {
  it('walks the slides, goes back, skips to "/weather" and stays done after a restart', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(appUrl);
    await slide(page).locator('h1', { hasText: 'ZADUZOZ' }).waitFor();
    expect(await slide(page).locator('ion-back-button').count()).toBe(0);
    expect(await slide(page).getByText('skip', { exact: true }).count()).toBe(0);
    expect(await page.locator('ion-menu').count()).toBe(0);
    // The pictures are served under "/assets/".
    await expect
      .poll(() =>
        slide(page)
          .locator('.onboard-slide img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    for (const [to, header] of [
      ['/onboard/2', 'Reliable Trusted Forecasts'],
      ['/onboard/3', 'Be The First To Know'],
      ['/onboard/4', 'Advertisement Free'],
    ]) {
      // `slide` finds the last slide anew on each use, so waiting for both the path and the
      // heading keeps the next round's click off the slide being left.
      await slide(page).getByText('Next').click();
      await page.waitForURL((u) => u.pathname === to);
      await slide(page).locator('h1', { hasText: header }).waitFor();
    }
    await slide(page).locator('ion-back-button').click();
    await page.waitForURL((u) => u.pathname === '/onboard/3');
    await slide(page).locator('h1', { hasText: 'Be The First To Know' }).waitFor();
    expect(await slide(page).locator('.slide-description').innerText()).toContain('ACT & VIC');

    await slide(page).getByText('skip', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/weather');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.onboard'))).toBe('true');
    // A closed menu is in the DOM but not visible, so the default wait for visibility would time
    // out here.
    await page.locator('ion-menu').waitFor({ state: 'attached' });

    // Loading the start address again in the same context keeps localStorage, which makes this the
    // restart.
    await page.goto(appUrl);
    await page.waitForURL((u) => u.pathname === '/weather');
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    expect(path(page)).toBe('/weather');
    await context.close();
  });
});
