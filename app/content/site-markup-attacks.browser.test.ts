// Site markup that tries to take the screen and the app's address over, through every place the app inserts it.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import '../shell/toolkit-setup';
import { hijackMarkup, hijackTitle } from '../../dev/site/hostile';
import { keepRouter, loadScreens, place, removePlaced, until } from '../testing/screen';
import type { WpPage, WpPost, WpService } from '../services/wp-service';
import { state } from '../state';

const origin = inject('standInOrigin');
// Loopback under another name: a picture the markup asks for is a real request that leaves a timing entry.
const attack = `http://attacker.localhost:${new URL(origin).port}`;
// A picture of the site's own, whose arrival says the screen's pictures have been asked for.
const sitePicture = `${origin}/site/wp-content/uploads/2025/11/a.svg`;
const content = `<p>Hail is likely.</p>${hijackMarkup(attack)}<p><img src="${sitePicture}?n=NONCE" alt=""></p>`;
const title = hijackTitle(attack);

let open: ReturnType<typeof vi.spyOn>;
const pushed: string[] = [];
/** Taps no handler took: each would have taken the page to another address. */
const escaped: string[] = [];
const netting = (event: MouseEvent) => {
  const link = (event.target as Element | null)?.closest?.('a, area');
  if (event.defaultPrevented || !link) return;
  event.preventDefault();
  const href = link.getAttribute('href') ?? link.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
  if (href !== null) escaped.push(`${link.tagName} ${href}`);
};

beforeAll(async () => {
  await loadScreens(
    () => import('./app-blog-detail'),
    () => import('./blog-card'),
    () => import('./app-page'),
    () => import('./app-portal-single'),
  );
  open = vi.spyOn(window, 'open').mockImplementation(() => null);
  window.addEventListener('click', netting);
});
afterAll(() => {
  open.mockRestore();
  window.removeEventListener('click', netting);
});
afterEach(() => {
  removePlaced();
  state.current_post = null;
  pushed.length = 0;
  escaped.length = 0;
  open.mockClear();
});

const post = (): WpPost => ({
  slug: 'hijack',
  date: '2025-01-05T00:30:00',
  link: 'https://zaduzoz.example/hijack/',
  title: { rendered: title + fresh(`<img src="${sitePicture}?t=NONCE" alt="">`) },
  excerpt: { rendered: `<p style="position:fixed;inset:0">Hail ${title}</p>` },
  content: { rendered: fresh(content) },
});

/** The screens, each holding the markup where the app puts it. */
const screens: [string, () => Promise<HTMLElement>][] = [
  [
    'the post screen (title, toolbar title, content)',
    async () => {
      state.current_post = post();
      const el = place(Object.assign(document.createElement('app-blog-detail'), { slug: 'hijack' }));
      await until(() => el.querySelector('#page-content p'));
      return el;
    },
  ],
  [
    'a news card (title, excerpt)',
    async () => {
      const el = place(Object.assign(document.createElement('blog-card'), { post: post() }));
      await until(() => el.querySelector('.blog-title'));
      return el;
    },
  ],
  [
    'a site page (title, content)',
    async () => {
      const { link, title, content } = post();
      const page: WpPage = { link, title, content };
      const el = document.createElement('app-page');
      el.wp = { getPages: async () => [page] } as unknown as WpService;
      place(el);
      await until(() => el.querySelector('#page-content p'));
      return el;
    },
  ],
  [
    'a member page (content)',
    async () => {
      const el = document.createElement('app-portal-single');
      el.item = { title: 'Hijack', slug: 'hijack', content: fresh(content) };
      place(el);
      await until(() => el.querySelector('#content p'));
      return el;
    },
  ],
];

const requested = () => performance.getEntriesByType('resource').map((entry) => entry.name);
const pictureRequests = () => requested().filter((name) => name.startsWith(attack));
/** Waits until the site's own picture has arrived, and a little longer. */
async function picturesAsked(): Promise<void> {
  await until(() => requested().some((name) => name.startsWith(sitePicture)));
  await new Promise((resolve) => setTimeout(resolve, 100));
}
let round = 0;
/** The content with a picture address of its own, so that each screen asks for it anew. */
const fresh = (markup: string) => markup.replace('NONCE', String(++round));

describe.each(screens)('site markup on %s', (_name, mount) => {
  it('covers nothing, fetches nothing from another host, and leaves the app at its address', async () => {
    keepRouter(async (path) => (pushed.push(path), true));
    performance.clearResourceTimings();
    const screen = await mount();
    await picturesAsked();

    const view = window.innerWidth * window.innerHeight;
    const covering = [...screen.querySelectorAll<HTMLElement>('[data-attack], .blog-excerpt')].filter((el) => {
      const r = el.getBoundingClientRect();
      const w = Math.max(0, Math.min(r.right, window.innerWidth) - Math.max(r.left, 0));
      const h = Math.max(0, Math.min(r.bottom, window.innerHeight) - Math.max(r.top, 0));
      return w * h > view / 4;
    });
    expect(covering.map((el) => el.dataset.attack ?? el.className)).toEqual([]);
    expect(pictureRequests()).toEqual([]);

    // Titles carry no links at all; every link left in content goes through the app.
    expect(screen.querySelectorAll('h1 a, h1 area, h2 a, ion-title a, ion-title area')).toHaveLength(0);
    const links = [...screen.querySelectorAll('a, area')];
    for (const link of links) link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(escaped).toEqual([]);
    expect(pushed).toEqual([]);
    // Outside links open a window of their own, never this one.
    for (const [url] of open.mock.calls) expect(String(url).startsWith(attack)).toBe(true);
  });
});

it('the tests above see a box laid over the screen, its picture and a tap on an area', async () => {
  // The same measures over the markup inserted as it is, to show that they see each attack.
  performance.clearResourceTimings();
  const box = place(document.createElement('div'));
  box.innerHTML = fresh(content);
  await picturesAsked();
  await until(() => pictureRequests().length > 0);
  const cover = box.querySelector<HTMLElement>('[data-attack="cover"]')!.getBoundingClientRect();
  expect([cover.width, cover.height]).toEqual([window.innerWidth, window.innerHeight]);
  box.querySelector('area')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  expect(escaped).toEqual([`AREA ${attack}/area`]);
});
