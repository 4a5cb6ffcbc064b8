/*
 * Runs `WpService` against a test site and checks the URLs and headers it sends, the answers it
 * gives and what it logs. Each test starts with an empty preference store, an empty request list
 * and silenced console spies. `service()` ties these together by wrapping `fetch`, so that a
 * request is noted before it goes out. Tests that need a member's session write it to the store
 * first, because the service reads it anew for each request that carries authorisation. A failed
 * request shows up as undefined together with a `console.error` call, which is why several tests
 * look at both.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useStandIns } from '../../dev/testing/stand-ins';
import { startSilentServer } from '../../dev/testing/silent-server';
import { members, posts } from '../../dev/site/sample-content';
import { MemoryPreferences, Prefs } from '../platform/preferences';
import { WpService } from './wp-service';

let store: MemoryPreferences;
let sent: { url: string; headers: Record<string, string> }[];
let log: MockInstance;
let error: MockInstance;

const standIn = useStandIns();

beforeEach(() => {
  store = new MemoryPreferences();
  sent = [];
  // The spies keep the test output quiet and are also read back by the tests on logging.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real console methods back, so the next test's spies start with no calls and exact
  // counts hold.
  vi.restoreAllMocks();
});

function service() {
  const recordingFetch: typeof fetch = (input, init) => {
    // The headers are copied, so the record shows them as they were when the request was sent.
    sent.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    return fetch(input, init);
  };
  return new WpService({ apiUrl: `${standIn.origin}/site/wp-json/`, prefs: new Prefs(store), fetch: recordingFetch });
}

/**
 * The sample content must hold at least one member with a subscription; the session tests take
 * their token from it.
 */
const member = members.find((m) => m.has_subscription)!;
/**
 * Writes under the key `getAuthHeaders` reads; of the two fields, that method uses just the token.
 */
const signIn = () => store.set('user_data', JSON.stringify({ token: member.token, user_id: member.user_id }));

describe('WpService against the stand-in site', () => {
  it('reads posts with their embedded media and terms, paged', async () => {
    const wp = service();
    const first = await wp.getPosts({ page: 1 });
    expect(sent[0].url).toBe(`${standIn.origin}/site/wp-json/wp/v2/posts?page=1&_embed=true`);
    // An exact match, so it also proves that no Authorization header went out.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(first).toHaveLength(10);
    const withMedia = first!.find((p) => p._embedded?.['wp:featuredmedia'])!;
    expect(withMedia._embedded!['wp:featuredmedia']![0].media_details?.sizes?.thumbnail?.source_url).toMatch(
      /-150x150\.svg$/,
    );
    expect(withMedia._embedded!['wp:term']![0].map((t) => t.name)).toContain('News');
    expect(first![0]).toMatchObject({ slug: expect.any(String), date: expect.any(String), link: expect.any(String) });
    const second = await wp.getPosts({ page: 2 });
    expect(second!.length).toBeGreaterThan(0);
    expect(second!.map((p) => p.slug)).not.toContain(first![0].slug);
  });

  it("reads the site's count of pages with a page of posts", async () => {
    const wp = service();
    // The site gives ten posts a page, and the last page holds the rest: 23 posts would make 3
    // pages, with 23 - 20 = 3 on the last.
    const total = Math.ceil(posts.length / 10);
    expect(await wp.getPostsPage({ page: 1 })).toMatchObject({ totalPages: total, posts: { length: 10 } });
    const last = await wp.getPostsPage({ page: total });
    expect(last).toMatchObject({ totalPages: total, posts: { length: posts.length - (total - 1) * 10 } });
  });

  it('keeps a caller-given `_embed` in its place with the value true', async () => {
    // Spreading the parameters keeps the key where the caller put it, and setting it again changes
    // the value alone, so `_embed` stays ahead of `slug`.
    await service().getPosts({ _embed: 'no', slug: 'x' });
    expect(sent[0].url).toMatch(/\/posts\?_embed=true&slug=x$/);
  });

  it('gives the site error record past the last page, and one post by slug', async () => {
    const wp = service();
    // A status that is neither OK nor 404 becomes a logged failure, and the caller gets undefined
    // rather than the error body.
    expect(await wp.getPosts({ page: 99 })).toBeUndefined();
    const [post] = (await wp.getPosts({ slug: 'flood-watch-for-the-northern-rivers-after-a-wet-week' }))!;
    expect(post.title.rendered).toBe('Flood watch for the Northern Rivers after a wet week');
  });

  it('sends pages and sections without authorisation when no session is stored', async () => {
    const wp = service();
    expect(await wp.getAuthHeaders()).toEqual({});
    const pages = await wp.getPages({ slug: 'weather-glossary' });
    expect(pages?.[0].title.rendered).toBe('Weather Glossary');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    // Member pages stay hidden from visitors.
    expect(await wp.getPages({ slug: 'qld-storm-outlook' })).toEqual([]);
    expect(await wp.getSections()).toBeUndefined();
    // The sections request is the one failure here; the empty list for the member page above was a
    // normal answer and logged no error.
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('sends the stored bearer token for pages and sections, never for posts', async () => {
    await signIn();
    const wp = service();
    expect(await wp.getAuthHeaders()).toEqual({ Authorization: `Bearer ${member.token}` });
    // Taken before the call, because the `cache` parameter is the clock's time when the request is
    // built.
    const before = Date.now();
    const sections = await wp.getSections();
    const url = new URL(sent[0].url);
    expect(url.pathname).toBe('/site/wp-json/dunmarrow/portal');
    expect(Number(url.searchParams.get('cache'))).toBeGreaterThanOrEqual(before);
    expect(sent[0].headers).toEqual({ Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' });
    expect(sections!.map((s) => s.section_header)).toEqual([
      'Storm Outlooks',
      'Video Briefings',
      'Guides and Outlooks',
    ]);
    expect(sections![0].link_list[0].content).toMatchObject({ post_name: 'qld-storm-outlook' });
    const [page] = (await wp.getPages({ slug: 'qld-storm-outlook' }))!;
    expect(page.content.rendered).toContain('data-widget_type="alert.default"');
    // The session is still stored at this point, so the missing header shows that posts skip it by
    // choice and not for want of a token.
    await wp.getPosts();
    expect(sent.at(-1)!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The three rows end in the same empty record by different ways: the token is not a string, it
  // is the empty string, or parsing throws and is caught.
  it.each([
    ['no token', JSON.stringify({ user_id: 1 })],
    ['an empty token', JSON.stringify({ token: '' })],
    ['a damaged entry', '{not json'],
  ])('gives no authorisation for %s', async (_name, stored) => {
    await store.set('user_data', stored);
    expect(await service().getAuthHeaders()).toEqual({});
  });

  it('logs a failed request without the token and gives no answer', async () => {
    await store.set('user_data', JSON.stringify({ token: 'unknown-token' }));
    expect(await service().getSections()).toBeUndefined();
    // Each argument is turned into a string first, since `JSON.stringify` writes an Error as `{}`
    // and its message would escape the search for the token.
    const logged = JSON.stringify(error.mock.calls.map((c) => c.map(String)));
    expect(logged).toContain('dunmarrow/portal');
    expect(logged).not.toContain('unknown-token');
  });

  it('treats 404 as an empty answer and an unreachable site as a failure', async () => {
    const notFound = new WpService({ apiUrl: `${standIn.origin}/site/wp-json/nothing/`, prefs: new Prefs(store) });
    expect(await notFound.getPosts()).toEqual([]);
    // Nothing should be listening at this address, so `fetch` itself rejects instead of returning
    // a status.
    const down = new WpService({ apiUrl: 'http://127.0.0.1:1/wp-json/', prefs: new Prefs(store) });
    expect(await down.getPosts()).toBeUndefined();
    expect(error).toHaveBeenCalled();
  });

  it("logs the pages answer's route and count, never a member page", async () => {
    await signIn();
    const [page] = (await service().getPages({ slug: 'qld-storm-outlook' }))!;
    expect(page.content.rendered.length).toBeGreaterThan(20);
    // Compares the whole list of log calls, so one extra line, such as one with the page's
    // content, would fail.
    expect(log.mock.calls).toEqual([['Site pages: wp/v2/pages gave 1']]);
  });

  it('gives up on a site that never answers once the timeout is up', async () => {
    const silent = await startSilentServer();
    try {
      const wp = new WpService({ apiUrl: `${silent.origin}/wp-json/`, prefs: new Prefs(store), timeout: 200 });
      const start = performance.now();
      // The three requests run side by side and so share roughly one wait of 200 ms.
      expect(await Promise.all([wp.getPosts({ page: 1 }), wp.getPages({ slug: 'x' }), wp.getSections()])).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      // The extra second is slack for a slow machine.
      expect(performance.now() - start).toBeLessThan(200 + 1000);
      // The error's name separates the time limit from other failures. Posts come first because
      // they start without reading the session, which the other two wait for.
      expect(error.mock.calls.map((c) => [c[0], (c[1] as Error).name])).toEqual([
        ['Site request wp/v2/posts failed', 'TimeoutError'],
        ['Site request wp/v2/pages failed', 'TimeoutError'],
        ['Site request dunmarrow/portal failed', 'TimeoutError'],
      ]);
    } finally {
      // Closes the server even when an expectation above fails.
      await silent.close();
    }
  });
});
