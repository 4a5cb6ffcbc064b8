import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { requestsSeen, usePhoneBrowser, watchHostile } from './testing/phone';
import { hostilePost, posts } from '../dev/site/sample-content';
import { attackOrigin } from '../dev/site/hostile';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const standInOrigin = inject('standInOrigin');
const rest = `${standInOrigin}/site/wp-json/`;

interface Opened {
  context: BrowserContext;
  page: Page;
  /** The site's REST requests this page made, without the REST root. */
  requests: string[];
  shared: unknown[];
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
}

/** A fresh phone-sized profile whose share sheet records what it is given. */
async function open(path: string): Promise<Opened> {
  const context = await newContext();
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void w.__shared.push(data) });
  });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (req) => {
    if (req.url().startsWith(rest) && req.method() === 'GET') requests.push(req.url().slice(rest.length));
  });
  const errors: string[] = [];
  page.on('console', (m) => {
    // The browser logs each report of the content policy too; the profile's policy check judges those.
    if (m.type() === 'error' && !/Content Security Policy/.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL(path, appUrl).href);
  return { context, page, requests, shared: [], errors };
}

const cardCount = (page: Page) => page.locator('app-blog blog-card').count();
const hostileRan = (page: Page) => page.evaluate(() => (window as { __hostileRan?: number }).__hostileRan ?? 0);
/**
 * Scrolls the list up or to its end and returns once the page has handled the scroll, so that the control has seen
 * the new position; at once where nothing moved.
 */
const scroll = (page: Page, to: 'up' | 'end') =>
  page.evaluate(async (to) => {
    const content = document.querySelector<HTMLIonContentElement>('app-blog-view ion-content')!;
    const box = await content.getScrollElement();
    const before = box.scrollTop;
    const handled = new Promise((resolve) => box.addEventListener('scroll', resolve, { once: true }));
    await (to === 'up' ? content.scrollByPoint(0, -800, 0) : content.scrollToBottom(0));
    if (box.scrollTop !== before) await handled;
  }, to);
/** Scrolls away from the end and back, as a reader does; the control fires only on a new approach. */
async function scrollAgain(page: Page): Promise<void> {
  await scroll(page, 'up');
  await scroll(page, 'end');
}
describe('news', () => {
  it('scrolls "/blog" to the end, where the list stops quietly and asks nothing past the last page', async () => {
    const { context, page, requests, errors } = await open('/blog');
    await page.locator('app-blog-view ion-title').getByText('News').waitFor();
    await expect.poll(() => cardCount(page)).toBe(10);
    for (let shown = 10; shown < posts.length;) {
      // While a page is loading the control ignores more scrolling, so trying again asks nothing twice.
      await expect
        .poll(async () => {
          await scrollAgain(page);
          return cardCount(page);
        })
        .toBeGreaterThan(shown);
      shown = await cardCount(page);
    }
    const pages = Math.ceil(posts.length / 10);
    const askedPages = () =>
      requests
        .filter((r) => r.startsWith('wp/v2/posts'))
        .map((r) => Number(new URLSearchParams(r.slice(r.indexOf('?') + 1)).get('page')));
    const everyPage = Array.from({ length: pages }, (_, i) => i + 1);
    await expect.poll(() => askedPages()).toEqual(everyPage);
    // The site said how many pages there are: scrolling on asks nothing more.
    for (let i = 0; i < 2; i++) await scrollAgain(page);
    await requestsSeen(page);
    expect(askedPages()).toEqual(everyPage);
    expect(errors).toEqual([]);
    expect(await cardCount(page)).toBe(posts.length);
    // The last card is the hostile post: shown, not run, and laid over nothing.
    const last = page.locator('app-blog blog-card').last();
    expect(await watchHostile(page).covering()).toEqual([]);
    expect((await last.locator('.blog-title').innerText()).trim()).toBe('Hail & wind warning');
    expect(await last.locator('.blog-date').innerText()).toBe('Jan 5, 2025');
    expect(await hostileRan(page)).toBe(0);
    await context.close();
  });

  it('opens a card as a post at once, with no new request, and shares it', async () => {
    const { context, page, requests } = await open('/blog');
    await expect.poll(() => cardCount(page)).toBe(10);
    const before = requests.length;
    const first = posts[0];
    await page.locator('app-blog blog-card').first().click();
    await page.waitForURL((u) => u.pathname === `/blog/${first.slug}`);
    const detail = page.locator('app-blog-detail');
    await detail.locator('#page-content').waitFor();
    expect(requests.length).toBe(before);
    expect(await detail.locator('.post-categories').innerText()).toBe('News - Storms');
    expect(await detail.locator('h1.post-title').innerText()).toBe(first.title);
    expect(await detail.locator('.post-image').getAttribute('src')).toMatch(/\.svg$/);
    expect(await detail.locator('#page-content').innerText()).toContain('Outlook for South East Queensland');
    await detail.locator('ion-button.share-button').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: first.title, text: first.title, url: `${standInOrigin}/site/${first.slug}/` }]);
    // Back to the list, which the root outlet builds anew, and again to the post, whose link to the site's
    // radar page stays in the app.
    await detail.locator('ion-back-button').click();
    await page.waitForURL((u) => u.pathname === '/blog');
    await expect.poll(() => cardCount(page)).toBe(10);
    const again = requests.length;
    await page.locator('app-blog blog-card').first().click();
    await page.locator('app-blog-detail #page-content a', { hasText: 'live radar' }).click();
    await page.waitForURL((u) => /^\/radar\/?$/.test(u.pathname));
    await page.locator('ion-tab[tab="radar"] app-map').waitFor({ state: 'attached' });
    expect(context.pages()).toHaveLength(1);
    expect(requests.length).toBe(again);
    await context.close();
  });

  it('opens a post typed by address and runs none of its markup', async () => {
    const { context, page, requests } = await open(`/blog/${hostilePost.slug}`);
    const hostile = watchHostile(page);
    const detail = page.locator('app-blog-detail');
    await detail.locator('#page-content').waitFor();
    expect(requests).toEqual([`wp/v2/posts?slug=${hostilePost.slug}&_embed=true`]);
    expect((await detail.locator('h1.post-title').innerText()).trim()).toBe('Hail & wind warning');
    expect(await detail.locator('.post-image').count()).toBe(0);
    await detail.locator('#hostile-link').click();
    await requestsSeen(page);
    expect(await hostileRan(page)).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/blog/${hostilePost.slug}`);
    // The site's style sheet did not reach the app.
    expect(await page.locator('app-blog-detail ion-content').isVisible()).toBe(true);
    // Nor did its boxes over the screen, their pictures, or its links, whether in the title or an image map.
    expect(await hostile.covering()).toEqual([]);
    expect(await detail.locator('ion-title a, h1.post-title a').count()).toBe(0);
    const opened = await page.evaluateHandle(() => {
      const urls: string[] = [];
      window.open = (url) => (urls.push(String(url)), null);
      return urls;
    });
    await detail.locator('area[data-attack="area"]').dispatchEvent('click');
    await detail.locator('[data-attack="svg-link"]').click();
    await requestsSeen(page);
    // Outside links open a window of their own, as any outside link does; the app stays where it was.
    expect(await opened.jsonValue()).toEqual([`${attackOrigin}/area`, `${attackOrigin}/svg`]);
    expect(new URL(page.url()).pathname).toBe(`/blog/${hostilePost.slug}`);
    expect([hostile.requests, hostile.navigations]).toEqual([[], []]);
    await context.close();
  });
});
