/*
 * Drives the member portal in one browser page: listing and reordering sections, opening member
 * pages and switching accounts. The tests share the context and page made in `beforeAll` and
 * depend on their order: the first signs in as member A, the second uses that session, the third
 * replaces A with B, and the last opens a page from B's list. Tests that open a member page go
 * back to the list at their end. Expected values come partly from the sample content, and the
 * saved order is read from the stored `cards` entry.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { menu, requestsSeen, signIn, stored, usePhoneBrowser, watchHostile } from './testing/phone';
import { memberSections, members } from '../dev/site/sample-content';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const standInOrigin = inject('standInOrigin');
const memberA = members.find((m) => m.user_id === 42)!;
const memberB = members.find((m) => m.user_id === 58)!;
const titlesOf = (id: number) => memberSections[id].map((s) => s.section_header);

/**
 * With nothing stored, the text 'null' parses to null and the result is null, which differs from
 * an empty list of ids. The ids stay `unknown` because member A's are numbers and member B's are
 * strings.
 */
const storedIds = async (page: Page) =>
  (JSON.parse((await stored(page, 'cards')) ?? 'null') as { id: unknown }[] | null)?.map((c) => c.id) ?? null;

async function signInToPortal(page: Page, email: string, password: string) {
  await signIn(page, email, password);
  await page.waitForURL((u) => u.pathname === '/member-portal');
  // A modal still in the page could take the clicks that follow, so the helper returns only once
  // it is gone.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

async function signOut(page: Page) {
  await menu(page, 'Settings');
  await page.waitForURL((u) => u.pathname === '/settings');
  await page.locator('app-settings ion-button.sign-out').click();
  // The settings button only brings up an action sheet; the sign-out goes ahead with its
  // destructive choice.
  await page.locator('ion-action-sheet button.action-sheet-destructive').click();
  await page.waitForURL((u) => u.pathname === '/weather');
}

const portal = (page: Page) => page.locator('ion-tab[tab="member-portal"] app-member-portal');
const sectionTitles = (page: Page) => portal(page).locator('ion-card > ion-item:first-child ion-label').allInnerTexts();

/**
 * Drags a section by its handle to below another, with the small steps of a finger, once the sections can be dragged
 * and none moves: the group puts a dropped card in place a frame after the drop, with a transition, and a drag aimed
 * at a moving card misses it.
 */
async function drag(page: Page, from: number, to: number) {
  await page.waitForFunction(() => {
    const group = document.querySelector('ion-tab[tab="member-portal"] app-member-portal ion-reorder-group');
    // A missing group gives undefined, which keeps the wait going. The inline transform is checked
    // as well as the running animations, because a card can be displaced before its transition
    // starts.
    return (
      group?.matches('.reorder-enabled:not(.reorder-list-active)') &&
      !group.querySelector('.reorder-selected') &&
      [...group.querySelectorAll<HTMLElement>('ion-card')].every(
        (card) => !card.style.transform && !card.getAnimations({ subtree: true }).length,
      )
    );
  });
  const cards = portal(page).locator('ion-card');
  // Both boxes are measured before the press, as pressing and moving shift the cards. Mouse
  // positions are relative to the viewport and nothing here scrolls, so both cards must already be
  // on screen.
  const handle = await cards.nth(from).locator('ion-reorder').boundingBox();
  const target = await cards.nth(to).boundingBox();
  await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
  await page.mouse.down();
  // Going down, the pointer ends 4 pixels above the target's bottom edge; going up, 4 pixels below
  // its top edge. That takes it past nearly the whole target, so the dragged card lands beyond it:
  // from 0 to 2 it becomes the last of three.
  await page.mouse.move(handle!.x + handle!.width / 2, target!.y + (to > from ? target!.height - 4 : 4), { steps: 12 });
  await page.mouse.up();
}

describe('the member portal', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newContext();
    // Init scripts run before the page's own scripts on each load, so this has to be registered
    // before `goto` for the app to start with onboarding done.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboard', 'true'));
    page = await context.newPage();
    await page.goto(new URL('/weather', appUrl).href);
    await page.waitForURL((u) => u.pathname === '/weather');
  });
  // The context is still undefined if `beforeAll` failed before creating it.
  afterAll(() => context?.close());

  it('shows member A\'s sections, reorders them after "Edit" and keeps the order', async () => {
    await signInToPortal(page, memberA.email, memberA.password);
    await expect.poll(() => sectionTitles(page)).toEqual(titlesOf(42));
    expect(await portal(page).locator('ion-title').innerText()).toBe('Member Portal');
    expect(await storedIds(page)).toEqual([11, 12, 13]);
    await portal(page).locator('ion-toolbar ion-button', { hasText: 'Edit' }).click();
    await drag(page, 0, 2);
    // Moving index 0 to 2 turns 11, 12, 13 into 12, 13, 11; the later drag of index 1 to 0 swaps
    // the first two, giving 13, 12, 11. The stored ids are polled because saving follows the drop
    // asynchronously.
    await expect.poll(() => storedIds(page)).toEqual([12, 13, 11]);
    expect(await sectionTitles(page)).toEqual(['Video Briefings', 'Guides and Outlooks', 'Storm Outlooks']);
    await drag(page, 1, 0);
    await expect.poll(() => storedIds(page)).toEqual([13, 12, 11]);
  });

  it('opens a member page with its alerts behind the bell and its videos in the player', async () => {
    const requests: string[] = [];
    // The listener is kept in a constant so that `off` can remove this same function. It is
    // attached before the tap to catch requests the tap itself starts.
    const watch = (req: { url(): string }) => void requests.push(req.url());
    page.on('request', watch);
    await portal(page).locator('ion-item[button]', { hasText: 'Weekly Video Briefing' }).click();
    await page.waitForURL((u) => u.pathname === '/member-portal/weekly-video-briefing');
    const single = page.locator('app-portal-single');
    await single.locator('#content').waitFor();
    page.off('request', watch);
    // The page came with the tap; nothing was asked of the site's REST interface.
    expect(requests.filter((u) => u.includes('/wp-json/'))).toEqual([]);
    expect(await single.locator('ion-title').innerText()).toBe('Video Briefings');
    expect(await single.locator('#rud-alerts ion-icon').getAttribute('name')).toBe('notifications');
    await single.locator('#rud-alerts').click();
    const popover = page.locator('ion-popover#alerts');
    await popover.locator('.alert-note').first().waitFor();
    expect(await popover.locator('.alert-note b').allInnerTexts()).toEqual(['Live stream tonight']);
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'hidden' });

    const frames = single.locator('iframe#videoFrame');
    expect(await frames.count()).toBe(2);
    expect(await frames.first().getAttribute('src')).toBe(`${standInOrigin}/site/video-player/?v=dQ3w4w9WgXc`);
    // Both players carry the same id, and a frame locator must match exactly one iframe, so the
    // second is picked by its index.
    const player = page.frameLocator('app-portal-single iframe#videoFrame >> nth=1');
    expect(await player.locator('#video').innerText()).toBe('Playing Xo7_kP-3aQ0');
    const box = (await frames.first().boundingBox())!;
    // One decimal digit allows a difference below 0.05, so ratios from about 1.73 to 1.83 pass and
    // rounding to whole pixels does no harm.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    // Presentation of member pages: the site-only parts are gone or hidden.
    expect(await single.locator('#content').innerText()).not.toContain('Manage your subscription');
    expect(await single.locator('[data-id="6bc1662"]').isHidden()).toBe(true);
    await single.locator('ion-back-button').click();
    await page.waitForURL((u) => u.pathname === '/member-portal');
  });

  it("shows member B none of member A's sections after A signs out", async () => {
    await signOut(page);
    // Checked before B signs in, since B's own sections fill the same key afterwards.
    expect(await stored(page, 'cards')).toBeNull();
    await signInToPortal(page, memberB.email, memberB.password);
    await expect.poll(() => sectionTitles(page)).toEqual(titlesOf(58));
    const shown = await portal(page).innerText();
    for (const title of titlesOf(42)) expect(shown).not.toContain(title);
    expect(await storedIds(page)).toEqual(['12', '31']);
  });

  it('shows a hostile member page without its boxes, pictures or links taking the app over', async () => {
    // Watching starts before the page is opened, so whatever happens while it loads counts too.
    const hostile = watchHostile(page);
    await portal(page).locator('ion-item[button]', { hasText: 'Chaser Field Notes' }).click();
    await page.waitForURL((u) => u.pathname === '/member-portal/chaser-field-notes');
    const single = page.locator('app-portal-single');
    await single.locator('#content [data-attack="map-image"]').waitFor();
    // The page is laid out once each picture has come and got its zoom viewer.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('app-portal-single #content img')].every(
        (img) => img.complete && (img.naturalWidth === 0 || img.closest('.pinch-zoom-container')),
      ),
    );
    expect(await hostile.covering()).toEqual([]);
    // An image map's area is not an ordinary visible box, so the event is dispatched directly,
    // without the visibility and position checks of `click`.
    await single.locator('area[data-attack="area"]').dispatchEvent('click');
    await single.locator('[data-attack="svg-link"]').click();
    await requestsSeen(page);
    expect(new URL(page.url()).pathname).toBe('/member-portal/chaser-field-notes');
    expect([hostile.requests, hostile.navigations]).toEqual([[], []]);
    await single.locator('ion-back-button').click();
    await page.waitForURL((u) => u.pathname === '/member-portal');
  });
});
