/*
 * Opens the app in a phone-sized browser at given addresses and checks which screen appears and
 * whether the address stays. Each test calls open, which prepares storage before the app starts,
 * collects console trouble and loads the page. The tests then wait for a visible sign of the
 * screen and, where a late redirect could still come, for the network to fall quiet. Every open
 * makes its own context, which the test closes at its end.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { menu, openMenu, path, usePhoneBrowser } from './testing/phone';
import { members, posts } from '../dev/site/sample-content';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const demo = members.find((m) => m.user_id === 42)!;

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Console warnings and errors, and uncaught exceptions. */
  console: string[];
}

/** A fresh profile with onboarding done (unless told otherwise) and, when asked, the demo member's session. */
async function open(address: string, options: { signedIn?: boolean; onboarded?: boolean } = {}): Promise<Opened> {
  const context = await newContext();
  const session = options.signedIn
    ? JSON.stringify({ token: demo.token, user_id: demo.user_id, postcode: '4000', has_subscription: true })
    : null;
  // An init script runs before the page's own scripts on every load, so the app finds these values
  // at start-up and again after a reload. The function runs in the browser and cannot see
  // variables here, so they are passed as an argument.
  await context.addInitScript(
    ([onboarded, session]) => {
      if (onboarded) localStorage.setItem('CapacitorStorage.onboard', 'true');
      if (session) localStorage.setItem('CapacitorStorage.user_data', session);
    },
    [options.onboarded ?? true, session] as const,
  );
  const page = await context.newPage();
  const console: string[] = [];
  // Both listeners are attached before goto, or messages from the first load would be missed.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') console.push(m.text());
  });
  page.on('pageerror', (e) => console.push(e.message));
  await page.goto(new URL(address, appUrl).href);
  return { context, page, console };
}

/**
 * Until the start-up chains (onboarding flag, session check) have done whatever they do: the page has made no request
 * for half a second, so every answer they waited for has come and been acted on.
 */
const settle = (page: Page) => page.waitForLoadState('networkidle');

describe('addresses', () => {
  it.each([
    ['/settings', 'ion-tab[tab="settings"]:not(.tab-hidden) app-settings ion-list', false],
    ['/radar', 'ion-tab[tab="radar"]:not(.tab-hidden) app-map ion-title', false],
    ['/blog', 'app-blog-view app-blog blog-card', false],
    [`/blog/${posts[0].slug}`, 'app-blog-detail #page-content', false],
    ['/member-portal', 'ion-tab[tab="member-portal"]:not(.tab-hidden) app-member-portal ion-card', true],
  ])('%s stays where it was asked, opened and reloaded', async (address, screen, signedIn) => {
    const { context, page } = await open(address, { signedIn });
    for (const visit of ['opened', 'reloaded']) {
      if (visit === 'reloaded') await page.reload();
      await page.locator(screen).first().waitFor();
      // A redirect may come after the screen is first drawn, so address and screen are checked
      // once more when the page is quiet.
      await settle(page);
      // The visit is part of the compared pair so that a failure tells whether the first load or
      // the reload went wrong.
      expect([visit, path(page)]).toEqual([visit, address]);
      await page.locator(screen).first().waitFor();
    }
    await context.close();
  });

  it('leads from the bare root to the forecast once onboarding is done, and shows onboarding before', async () => {
    const done = await open('/');
    await done.page.waitForURL((u) => u.pathname === '/weather');
    await done.page.locator('ion-tab[tab="weather"]:not(.tab-hidden) app-home').waitFor();
    await done.context.close();
    const fresh = await open('/', { onboarded: false });
    await fresh.page.locator('ion-tab[tab="onboard"] app-onboard h1', { hasText: 'ZADUZOZ' }).waitFor();
    await settle(fresh.page);
    // Onboarding is shown without an address of its own: the root stays "/" until it is done, and
    // settling first gives a late redirect time to show.
    expect(path(fresh.page)).toBe('/');
    await fresh.context.close();
  });
});

describe('menu icons', () => {
  it('are drawn after a reload, with no icon warnings', async () => {
    const { context, page, console } = await open('/weather');
    await page.locator('app-home app-current-weather').waitFor();
    await page.reload();
    await page.locator('app-home app-current-weather').waitFor();
    await openMenu(page);
    // The page's own icons, not those inside the items' shadow roots that the locator engine would reach too.
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-menu ion-item > ion-icon')].map((icon) => [
          icon.getAttribute('name'),
          Boolean(icon.shadowRoot?.querySelector('.icon-inner svg')),
        ]),
      );
    // Each icon draws once it is on screen.
    await expect.poll(async () => (await drawn()).filter(([, svg]) => svg).length).toBe(8);
    await menu(page, 'Settings');
    await page.waitForURL((u) => u.pathname === '/settings');
    // The list has been filling since the first load, so icon warnings from before the reload fail
    // this too.
    expect(console.filter((line) => /icon/i.test(line))).toEqual([]);
    await context.close();
  });
});

describe('pages that do not exist', () => {
  it.each([
    ['/no-such-screen', 'app-not-found', 'Back to the forecast', '/weather', 'ion-tab[tab="weather"] app-home'],
    ['/blog/no-such-post', 'app-blog-detail', 'Back to News', '/blog', 'app-blog blog-card'],
  ])(
    '%s shows the header, the menu button and the message, with a way back',
    async (address, screen, label, back, then) => {
      const { context, page } = await open(address);
      const shown = page.locator(`${screen} .page-unavailable`);
      await shown.waitFor();
      expect(await shown.locator('p').innerText()).toBe("This page isn't available");
      // No spinner may remain beside the message, as it would suggest that something is still
      // loading.
      expect(await page.locator(`${screen} ion-spinner`).count()).toBe(0);
      expect(path(page)).toBe(address);
      // The menu button opens the menu.
      const menuButton = page.locator(`${screen} ion-header ion-menu-button`);
      await menuButton.waitFor({ state: 'visible' });
      await menuButton.click();
      // isOpen() gives a promise, which evaluate awaits before handing back the boolean.
      const menuOpen = () => page.evaluate(() => document.querySelector('ion-menu')!.isOpen());
      await expect.poll(menuOpen).toBe(true);
      await page.evaluate(() => document.querySelector('ion-menu')!.close(false));
      await expect.poll(menuOpen).toBe(false);
      // A closed menu is hidden, so waiting for the default visible state would never end;
      // attached only asks that the element has lost its show-menu class. The click on the way
      // back comes after that, when the menu no longer covers the page.
      await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
      await shown.getByText(label).click();
      await page.waitForURL((u) => u.pathname === back);
      await page.locator(then).first().waitFor();
      await context.close();
    },
  );
});
