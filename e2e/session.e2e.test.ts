import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { menu, path, signIn, stored, usePhoneBrowser } from './testing/phone';
import { members } from '../dev/site/sample-content';
import { expiredToken } from '../dev/site/auth';
import { PUSH_APP_ID } from '../dev/push';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const standInOrigin = inject('standInOrigin');
const demo = members.find((m) => m.user_id === 42)!;
/**
 * The first sample member without a subscription; the sample content has to hold at least one.
 */
const lapsed = members.find((m) => !m.has_subscription)!;

/** A fresh phone-sized profile with onboarding done and, when given, a stored session. */
async function open(
  session?: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page; visited: string[] }> {
  const context = await newContext();
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboard', 'true'));
  const page = await context.newPage();
  // Every address the app goes to, the router's own included.
  const visited: string[] = [];
  page.on('framenavigated', (frame) => {
    // Navigations of embedded frames are left out. The listener is on before the first load, so
    // with a stored session the list begins with the icon's path.
    if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
  });
  if (session) {
    // Stored once, before the app's first start, as an earlier run would have left it.
    await page.goto(new URL('/assets/favicon.svg', appUrl).href);
    // The icon shares the app's origin, and with it the storage, but doesn't start the app. An
    // init script would not do here: it runs on every load and would put back a session the app
    // has just removed.
    await page.evaluate((text) => localStorage.setItem('CapacitorStorage.user_data', text), JSON.stringify(session));
  }
  await page.goto(new URL('/weather', appUrl).href);
  return { context, page, visited };
}

/** What the stand-in push service holds for this browser's device. */
async function device(page: Page) {
  const id = await page.evaluate(() => localStorage.getItem('zaduzoz.push.device'));
  // No id yet means that the push client hasn't registered this browser. The callers poll, so null
  // leads to another try and not to an error.
  if (!id) return null;
  const res = await fetch(`${standInOrigin}/push/apps/${PUSH_APP_ID}/devices/${id}`);
  return (await res.json()) as { externalId: string | null; tags: Record<string, unknown> };
}

/**
 * True for "has_subscription" and "postcode4000", false for "general".
 */
const memberTag = (name: string) => name === 'has_subscription' || name.startsWith('postcode');

describe("a member's sessions", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await open());
    await page.waitForURL((u) => u.pathname === '/weather');
  });
  afterAll(() => context?.close());

  it('signs in from the side menu and reaches the member portal', async () => {
    await signIn(page, demo.email, demo.password);
    await page.waitForURL((u) => u.pathname === '/member-portal');
    await page.locator('ion-tab[tab="member-portal"] app-member-portal').waitFor({ state: 'attached' });
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(JSON.parse((await stored(page, 'user_data'))!)).toMatchObject({ user_id: 42, has_subscription: true });
    // The push client starts a few seconds after the app; what was asked before then follows.
    await expect
      .poll(() => device(page), { timeout: 15000 })
      .toMatchObject({ externalId: '42', tags: { general: true, postcode4000: true, has_subscription: true } });
  });

  it('after a restart with the session stored, stays in the portal and shows the district alerts', async () => {
    // A reload keeps `localStorage`, so the app starts again with the session it stored at
    // sign-in.
    await page.reload();
    // The address stays: the portal's route appears once the stored session is accepted.
    await page.locator('ion-tab[tab="member-portal"] app-member-portal').waitFor({ state: 'attached' });
    expect(path(page)).toBe('/member-portal');
    await menu(page, 'Settings');
    await page.waitForURL((u) => u.pathname === '/settings');
    await page.locator('app-settings .district-alerts').waitFor();
    expect(await page.locator('app-settings .district-alerts ion-accordion').count()).toBe(3);
    // The "hunter" toggle lies inside this section, which has to be open before it can be clicked.
    await page.locator('app-settings ion-accordion[value="nsw"] [slot="header"]').click();
    await page.locator('app-settings ion-toggle[data-alert="hunter"]').click();
    await expect.poll(() => stored(page, 'district_alerts_42')).toBe('["hunter"]');
    // Compared strictly with the text "true", unlike the booleans expected after the sign-in.
    await expect.poll(async () => (await device(page))?.tags.hunter, { timeout: 15000 }).toBe('true');
  });

  it('signs out from the settings to the forecast, menu at hand; the device keeps the visitor tags only', async () => {
    await page.locator('app-settings ion-button.sign-out').click();
    await page.locator('ion-action-sheet button.action-sheet-destructive').click();
    await page.waitForURL((u) => u.pathname === '/weather');
    await page.locator('ion-tab[tab="weather"] app-home').waitFor();
    expect(await stored(page, 'user_data')).toBeNull();
    // The app stays usable: the menu opens and leads on.
    await menu(page, 'Settings');
    await page.waitForURL((u) => u.pathname === '/settings');
    await page.locator('app-settings ion-button.sign-in').waitFor();
    // Without a device record the optional chaining gives undefined, which isn't null, so this
    // passes just when a record exists and its member id has been taken off. Reading the tags
    // before that point could still show the member's.
    await expect.poll(async () => (await device(page))?.externalId, { timeout: 15000 }).toBeNull();
    const { tags } = (await device(page))!;
    expect(tags).toEqual({ general: 'true' });
    expect(Object.keys(tags).filter(memberTag)).toEqual([]);
    // The member's own choices wait for the next sign-in.
    expect(await stored(page, 'district_alerts_42')).toBe('["hunter"]');
  });
});

describe('stored sessions at start', () => {
  it('an expired token ends the session and goes to the start, which is the forecast once onboarding is done', async () => {
    // Here `visited` can read "/assets/favicon.svg", "/weather", "/", "/weather"; cut at the last
    // "/", it leaves the two steps expected. If "/" hasn't come yet, `lastIndexOf` gives -1 and
    // the slice holds the last entry alone, so the poll goes on.
    const { context, page, visited } = await open({ token: expiredToken, user_id: 42, postcode: '4000' });
    await expect.poll(() => stored(page, 'user_data')).toBeNull();
    // The session's end sends the app to "/", which leads on to the forecast.
    await expect.poll(() => visited.slice(visited.lastIndexOf('/'))).toEqual(['/', '/weather']);
    expect(path(page)).toBe('/weather');
    await page.locator('ion-tab[tab="weather"]:not(.tab-hidden) app-home').waitFor();
    expect(await page.locator('ion-tab[tab="onboard"]:not(.tab-hidden)').count()).toBe(0);
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    // An expired token ends the session with no `auth_check` stored, whereas the two cases below
    // do end with one.
    expect(await stored(page, 'auth_check')).toBeNull();
    await context.close();
  });

  it('a lapsed subscription signs out in place', async () => {
    // The stored session still claims a subscription that the member's record no longer has, so
    // the claim in storage must not decide.
    const { context, page } = await open({ token: lapsed.token, user_id: lapsed.user_id, has_subscription: true });
    // `auth_check` is the sign that the check is through. Reading `user_data` earlier could find
    // the session still there.
    await expect.poll(() => stored(page, 'auth_check')).not.toBeNull();
    expect(await stored(page, 'user_data')).toBeNull();
    expect(path(page)).toBe('/weather');
    await context.close();
  });

  it('a valid one opens the member routes', async () => {
    const { context, page } = await open({ token: demo.token, user_id: 42, postcode: '4000', has_subscription: true });
    await expect.poll(() => stored(page, 'auth_check')).not.toBeNull();
    // The route's presence shows that the session was accepted; the app itself stays on the
    // forecast, as the next line checks.
    await page.locator('ion-route[url="/member-portal"]').waitFor({ state: 'attached' });
    expect(path(page)).toBe('/weather');
    await context.close();
  });
});

describe('refused sign-ins', () => {
  it("shows a member without a subscription the site's message, with the account page one tap away", async () => {
    const { context, page } = await open();
    await page.waitForURL((u) => u.pathname === '/weather');
    await signIn(page, lapsed.email, lapsed.password);
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-message').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Sign In Error');
    expect(await alert.locator('.alert-message').textContent()).toMatch(/subscription has ended/);
    expect(await alert.locator('button').allTextContents()).toEqual(['Manage Account', 'Cancel']);
    expect(await page.locator('ion-loading').count()).toBe(0);
    // The wait is set up before the click, so a window that opens at once isn't missed.
    const popup = context.waitForEvent('page');
    await alert.getByText('Manage Account').click();
    const account = await popup;
    await account.waitForLoadState();
    expect(account.url()).toBe(`${standInOrigin}/site/my-account/`);
    await context.close();
  });

  it('shows wrong credentials as the fixed failure text', async () => {
    const { context, page } = await open();
    await page.waitForURL((u) => u.pathname === '/weather');
    // The email belongs to a real sample member, so it is the password alone that gets refused.
    await signIn(page, demo.email, 'wrong-password');
    await page.locator('ion-alert .alert-message').waitFor();
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('Sign In failed. Please try again.');
    // The form is still there after the failure, with the password field emptied for another try.
    expect(await page.locator('app-signin #psword input').inputValue()).toBe('');
    await context.close();
  });
});
