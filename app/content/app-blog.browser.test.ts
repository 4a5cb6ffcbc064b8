import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import '../shell/toolkit-setup';
import { keepRouter, loadScreens, pictureFailed, place, removePlaced, until, text } from '../testing/screen';
import { RecordingShare, useShare } from '../platform/share';
import { WpService, type WpPost } from '../services/wp-service';
import { state } from '../state';
import type { AppBlog } from './app-blog';
import type { AppBlogDetail } from './app-blog-detail';

const origin = inject('standInOrigin');
const apiUrl = `${origin}/site/wp-json/`;
/**
 * Addresses without the API root, in the order sent: "wp/v2/posts?page=1&_embed=true" for the
 * first page.
 */
const requests: string[] = [];
const restore: (() => void)[] = [];
let sheet: RecordingShare;
let open: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  await loadScreens(
    () => import('./app-blog-view'),
    () => import('./app-blog-detail'),
  );
  // Taken before the spy is set; read later, globalThis.fetch would be the spy, which would then
  // call itself without end. The binding keeps the `this` that the browser's fetch insists on.
  const realFetch = globalThis.fetch.bind(globalThis);
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    requests.push(String(input).replace(apiUrl, ''));
    return realFetch(input, init);
  });
  sheet = new RecordingShare();
  open = vi.spyOn(window, 'open').mockImplementation(() => null);
  // useShare runs here at once and puts the recorder in place; what goes into the list is the
  // function it returns. The other two entries do nothing until afterAll calls them.
  restore.push(
    () => spy.mockRestore(),
    useShare(sheet),
    () => open.mockRestore(),
  );
});
afterAll(() => restore.forEach((undo) => undo()));
afterEach(() => {
  removePlaced();
  // Emptied in place, since the spy keeps pushing into this same array.
  requests.length = 0;
  state.current_post = null;
  delete (window as { __hostileRan?: number }).__hostileRan;
});

/**
 * Takes a partial client, so a test can pass just the getPostsPage it needs. The client is set
 * before the list enters the page, so that its first load already uses it, and the ion-content
 * gives the infinite scroll its scroller.
 */
function mountList(wp: Partial<WpService> = new WpService({ apiUrl })): AppBlog {
  const list = document.createElement('app-blog');
  list.wp = wp as WpService;
  const content = document.createElement('ion-content');
  content.append(list);
  place(content);
  return list;
}

/**
 * Waits for the first update only. A post from `state.current_post` is drawn by then; one that has
 * to be fetched is not, and the test must wait for it.
 */
async function mountDetail(slug: string): Promise<AppBlogDetail> {
  const el = document.createElement('app-blog-detail');
  el.slug = slug;
  el.wp = new WpService({ apiUrl });
  place(el);
  await el.updateComplete;
  return el;
}

const cards = (root: ParentNode) => [...root.querySelectorAll('blog-card')];
/**
 * A new object on each call, so no test can alter another's post.
 */
const samplePost = (): WpPost => ({
  slug: 'shared-post',
  date: '2025-01-05T09:00:00',
  link: '',
  title: { rendered: 'Shared' },
  excerpt: { rendered: '' },
  content: { rendered: '<p>Text</p>' },
});

describe('the news list', () => {
  it('shows the first page as cards: picture, bold date, title and excerpt as text', async () => {
    const list = mountList();
    await list.updateComplete;
    // The child selector leaves out any spinner deeper in the list, such as the infinite scroll's
    // own.
    expect(list.querySelector(':scope > .ion-text-center ion-spinner')).not.toBeNull();
    await until(() => cards(list).length === 10);
    expect(requests).toEqual(['wp/v2/posts?page=1&_embed=true']);
    expect(list.querySelector(':scope > .ion-text-center ion-spinner')).toBeNull();
    const first = cards(list)[0];
    const date = first.querySelector('.blog-date')!;
    expect(date.textContent).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(Number(getComputedStyle(date).fontWeight)).toBeGreaterThanOrEqual(600);
    // The site sends the apostrophe as an entity; the card must show the character, not the code.
    expect(first.querySelector('.blog-title')!.textContent).toBe(
      list.posts![0].title.rendered.replace(/&#8217;/g, '’'),
    );
    expect(first.querySelector('.blog-excerpt')!.textContent).toMatch(/\[…\]$/);
    const thumb = first.querySelector('ion-thumbnail img') as HTMLImageElement;
    await until(() => thumb.complete);
    expect([thumb.getBoundingClientRect().width, thumb.getBoundingClientRect().height]).toEqual([80, 80]);
    expect(getComputedStyle(thumb).objectFit).toBe('cover');
    // The list takes the small 150x150 picture, while the post screen shows the medium's own
    // source.
    expect(thumb.getAttribute('src')).toMatch(/-150x150\.svg$/);
  });

  it('loads the following pages and ends at the last one the site reported, quietly', async () => {
    const list = mountList();
    await until(() => cards(list).length === 10);
    const scroll = list.querySelector('ion-infinite-scroll')!;
    expect([scroll.threshold, list.querySelector('ion-infinite-scroll-content')!.loadingSpinner]).toEqual([
      '100px',
      'crescent',
    ]);
    const complete = vi.spyOn(scroll, 'complete');
    const error = vi.spyOn(console, 'error');
    expect(scroll.disabled).toBe(false);
    // Mounting loaded page 1, and these four calls go past the end: the first two fetch pages 2
    // and 3, the others send nothing. All four must still call complete(), or the infinite scroll
    // would stay in its loading state.
    for (let i = 0; i < 4; i++) await list.loadPosts();
    await list.updateComplete;
    const total = list.posts!.length;
    expect(total).toBeGreaterThan(20);
    expect(cards(list)).toHaveLength(total);
    expect(requests.map((r) => r.match(/page=(\d+)/)![1])).toEqual(['1', '2', '3']);
    expect(complete).toHaveBeenCalledTimes(4);
    expect(scroll.disabled).toBe(true);
    expect(error).not.toHaveBeenCalled();
    // Every post without media has a card without a picture; a medium without a thumbnail shows itself.
    const withoutMedia = list.posts!.filter((p) => !p._embedded?.['wp:featuredmedia']);
    // Makes sure the site has such a post; without one the loop below would pass without testing
    // the case.
    expect(withoutMedia.length).toBeGreaterThan(0);
    for (const card of cards(list)) {
      const post = (card as HTMLElement & { post: WpPost }).post;
      const src = card.querySelector('ion-thumbnail img')?.getAttribute('src');
      const medium = post._embedded?.['wp:featuredmedia']?.[0];
      // The expected order is the thumbnail, then the medium's own source, then no picture at all.
      expect(src).toBe(medium ? (medium.media_details?.sizes?.thumbnail?.source_url ?? medium.source_url) : undefined);
    }
    const fullOnly = list.posts!.filter((p) => {
      const medium = p._embedded?.['wp:featuredmedia']?.[0];
      return medium && !medium.media_details?.sizes?.thumbnail;
    });
    expect(fullOnly.length).toBeGreaterThan(0);
  });

  it('says "No Posts found." for an empty site', async () => {
    const list = mountList({ getPostsPage: async () => ({ posts: [], totalPages: 0 }) });
    await until(() => list.textContent!.includes('No Posts found.'));
    expect(cards(list)).toHaveLength(0);
    expect(list.querySelector(':scope > .ion-text-center ion-spinner')).toBeNull();
  });

  it('keeps the spinner when the first page fails', async () => {
    const asked = vi.fn(async () => undefined);
    const list = mountList({ getPostsPage: asked });
    await until(() => asked.mock.calls.length);
    // Lets the promise callbacks still waiting run first; checked earlier, the spinner would be
    // there whatever the list does with the failure.
    await new Promise((r) => setTimeout(r));
    await list.updateComplete;
    expect(list.querySelector(':scope > .ion-text-center ion-spinner')).not.toBeNull();
    expect(list.textContent).not.toContain('No Posts found.');
  });

  it('renders the hostile post without running it', async () => {
    const list = mountList();
    await until(() => cards(list).length === 10);
    // Loads the remaining pages, so the post is found whichever page it is on.
    for (let i = 0; i < 3; i++) await list.loadPosts();
    await list.updateComplete;
    const card = cards(list).find((c) => c.textContent!.includes('Hail & wind warning'))!;
    expect(card).toBeDefined();
    // An onerror handler could run only once the picture has failed, so checking the marker sooner
    // would prove nothing.
    await pictureFailed('x-missing.png');
    expect((window as { __hostileRan?: number }).__hostileRan).toBeUndefined();
    expect(card.querySelector('[onerror]')).toBeNull();
  });
});

describe('the post screen', () => {
  it('opens from a card at once, with no request, and shares the post', async () => {
    const list = mountList();
    await until(() => cards(list).length === 10);
    const push = vi.fn(async () => true);
    keepRouter(push);
    const card = cards(list)[0] as HTMLElement & { post: WpPost };
    card.querySelector('ion-item')!.click();
    expect(push).toHaveBeenCalledWith(`/blog/${card.post.slug}`);
    expect(state.current_post).toEqual(card.post);
    // Equal but not the same object: the card hands over a copy.
    expect(state.current_post).not.toBe(card.post);
    // Drops the list's own request, so that the check below sees only what the post screen sends.
    requests.length = 0;

    // The slug matches the post the click left in `state.current_post`, so nothing is fetched.
    const detail = await mountDetail(card.post.slug);
    await detail.updateComplete;
    expect(requests).toEqual([]);
    expect(detail.querySelector('#page-content')).not.toBeNull();
    expect(detail.querySelector('.post-image')!.getAttribute('src')).toBe(
      card.post._embedded!['wp:featuredmedia']![0].source_url,
    );
    expect(detail.querySelector('.post-categories')!.textContent!.trim()).toBe('News - Storms');
    expect([...detail.querySelectorAll('.post-categories ion-text')].map((t) => t.getAttribute('color'))).toEqual([
      'warning',
      'warning',
    ]);
    expect(detail.querySelector('.post-date')!.textContent).toBe(detail.formattedDate);
    // The page builder's buttons are hidden, the site's script is gone.
    expect(getComputedStyle(detail.querySelector('#page-content [data-widget_type="button.default"]')!).display).toBe(
      'none',
    );
    expect(detail.querySelector('#page-content script')).toBeNull();

    detail.querySelector<HTMLElement>('ion-button.share-button')!.click();
    // The click handler doesn't hand back the promise of share(), so the test waits for the
    // recorder's entry.
    await until(() => sheet.shared.length);
    const title = card.post.title.rendered.replace(/&#8217;/g, '’');
    expect(sheet.shared).toEqual([{ title, text: title, url: card.post.link, dialogTitle: 'Share This' }]);
  });

  // Each row sets how sharing goes wrong, the toast expected and the result. A missing or failing
  // share sheet falls back to copying the link; an AbortError means the reader closed the sheet,
  // so nothing is copied or said; "failed" needs the copy to fail too.
  it.each([
    ['has no share sheet', { available: false }, 'Link copied', ['copied']],
    ['fails to share', { fail: new Error('not allowed') }, 'Link copied', ['copied']],
    ['is closed by the reader', { fail: new DOMException('closed', 'AbortError') }, undefined, ['cancelled']],
    [
      'can neither share nor copy',
      { available: false, noClipboard: true },
      "This post can't be shared here",
      ['failed'],
    ],
  ])('copies the link where the platform %s, and says so', async (_name, how, toast, results) => {
    const post = { ...samplePost(), link: `${origin}/site/copied/` };
    state.current_post = post;
    // Rows that don't mention `available` get a working share sheet, whose methods the next lines
    // make reject where the row asks for it.
    const fake = new RecordingShare('available' in how ? how.available : true);
    if ('fail' in how) fake.share = () => Promise.reject(how.fail);
    if ('noClipboard' in how) fake.copy = () => Promise.reject(new Error('no clipboard'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const undo = useShare(fake);
    try {
      const detail = await mountDetail(post.slug);
      expect([await detail.share()]).toEqual(results);
      expect(fake.copied).toEqual(results[0] === 'copied' ? [post.link] : []);
      // The toast is looked up in the whole document, as it isn't part of the post screen. When
      // none is shown, the optional chaining gives undefined, which is what the cancelled row
      // expects.
      const shown = document.querySelector<HTMLIonToastElement>('ion-toast');
      expect(shown?.message).toBe(toast);
      // Removed before the next row, whose lookup would otherwise find this toast.
      await shown?.dismiss();
    } finally {
      // In a finally block, so that a failed check doesn't leave this row's fake in place for
      // later tests.
      undo();
    }
  });

  it('loads a post typed by address: empty title and no share button until it arrives', async () => {
    // No card was opened, so `state.current_post` is null and the post must come from the site by
    // its slug.
    const detail = await mountDetail('hail-and-wind-warning-details');
    expect(text(detail.querySelector('ion-title')!)).toBe('');
    expect(detail.querySelector('ion-button.share-button')).toBeNull();
    expect(detail.querySelector('ion-spinner')).not.toBeNull();
    await until(() => detail.post);
    await detail.updateComplete;
    expect(requests).toEqual(['wp/v2/posts?slug=hail-and-wind-warning-details&_embed=true']);
    expect(text(detail.querySelector('ion-title')!)).toBe('Hail & wind warning');
    expect(detail.querySelector('.post-image')).toBeNull();
    expect(detail.querySelector('.post-date')!.textContent).toBe('Jan 5, 2025');
    await pictureFailed('x-missing.png');
    expect((window as { __hostileRan?: number }).__hostileRan).toBeUndefined();
  });

  // Either way loadPost ends without a post: the first row uses the real client, the second a stub
  // that answers undefined.
  it.each([
    ['a slug the site does not know', () => new WpService({ apiUrl })],
    ['a post that fails to load', () => ({ getPosts: async () => undefined }) as unknown as WpService],
  ])('shows %s as unavailable, with the menu and a way back to the news', async (_name, wp) => {
    const push = vi.fn(async () => true);
    keepRouter(push);
    const el = document.createElement('app-blog-detail');
    el.slug = 'no-such-post';
    el.wp = wp();
    place(el);
    await until(() => el.querySelector('.page-unavailable'));
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(text(el.querySelector('.page-unavailable p')!)).toBe("This page isn't available");
    expect(el.querySelector('ion-toolbar ion-menu-button')).not.toBeNull();
    el.querySelector<HTMLElement>('.page-unavailable ion-button')!.click();
    await until(() => push.mock.calls.length);
    // The way back goes to the news as a root page, not as one more step forward.
    expect(push.mock.calls[0]).toEqual(['/blog', 'root']);
  });

  it('routes in-app links, opens others in a new window and ignores script addresses', async () => {
    // Put in the shared state under the slug mounted below, so the test chooses the links without
    // a post on the site.
    state.current_post = {
      slug: 'links',
      date: '2025-01-05T09:00:00',
      link: `${origin}/site/links/`,
      title: { rendered: 'Links' },
      excerpt: { rendered: '' },
      content: {
        rendered:
          `<p><a href="${origin}/site/radar/">radar</a> <a href="https://bom.example/w">bom</a> ` +
          `<a href="javascript:window.__hostileRan=1">js</a> <a href="mailto:a@b.example">mail</a></p>`,
      },
    };
    const push = vi.fn(async () => true);
    keepRouter(push);
    const detail = await mountDetail('links');
    const before = location.href;
    for (const link of detail.querySelectorAll<HTMLAnchorElement>('#page-content a')) link.click();
    // Four clicks, one route: the site's address loses its origin and "/site" and becomes
    // "/radar/". The outside link makes the single window.open call, and the script and mail links
    // cause neither.
    expect(push.mock.calls).toEqual([['/radar/']]);
    expect(open).toHaveBeenCalledWith('https://bom.example/w', '_blank', 'noopener');
    expect(open).toHaveBeenCalledTimes(1);
    expect(location.href).toBe(before);
    expect((window as { __hostileRan?: number }).__hostileRan).toBeUndefined();
  });
});
