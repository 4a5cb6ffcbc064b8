/*
 * Drives PostPager with scripted answers and checks the post field helpers on hand-made posts. In
 * the paging cases a fake getPosts hands out one answer per call, so the order of the answers is
 * the order of the pages. What is compared is the pager's visible state, the page numbers it asked
 * for and how often the scroll callback ran. The field cases call plain functions and share
 * nothing with the pager but the post builder.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WpPost } from '../services/wp-service';
import { categoryNames, featuredImageUrl, NO_POSTS_MESSAGE, PostPager, removeStyles, thumbnailUrl } from './news';

/**
 * The cast lets a case give only the fields it reads; the rest of the post is absent at run time.
 */
const post = (slug: string, extra: Partial<WpPost> = {}) => ({ slug, ...extra }) as WpPost;

/** A pager over the site's answers in turn; `undefined` is a failed request. */
function pager(...answers: unknown[]) {
  // Answers are used up from the front, and a call beyond the last one also counts as a failed
  // request. No totalPages is sent, so a pager built here never becomes done.
  const getPosts = vi.fn(async (_params: { page: number }) => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next === undefined ? undefined : { posts: next };
  });
  const complete = vi.fn();
  return { p: new PostPager({ getPosts, changed: () => {} }), getPosts, complete };
}

describe('PostPager', () => {
  const errorRecord = { code: 'rest_post_invalid_page_number', data: { status: 400 } };
  // Columns after the name: answers, expected slugs, next page, spinner, message. The page number
  // moves only for a non-empty list, so one list followed by a failure ends at 2. A failed first
  // page returns before the spinner is cleared, while an empty one clears it and sets the message.
  it.each([
    ['a list', [[post('a'), post('b')]], ['a', 'b'], 2, false, ''],
    ['an empty first page', [[]], null, 1, false, NO_POSTS_MESSAGE],
    ['the error record as the first answer', [errorRecord], null, 1, false, NO_POSTS_MESSAGE],
    ['a failed first page', [undefined], null, 1, true, ''],
    ['a list, then past the last page', [[post('a')], undefined], ['a'], 2, false, ''],
    ['a list, then an empty page', [[post('a')], []], ['a'], 2, false, ''],
    ['two pages', [[post('a')], [post('b')]], ['a', 'b'], 3, false, ''],
  ])('%s', async (_name, answers, slugs, page, spinner, message) => {
    const { p, complete } = pager(...answers);
    // Loads run one after another because each reads currentPage, which the previous one may have
    // advanced.
    for (let i = 0; i < answers.length; i++) await p.loadPosts(complete);
    expect(p.posts?.map((x) => x.slug) ?? null).toEqual(slugs);
    expect([p.currentPage, p.spinner, p.message]).toEqual([page, spinner, message]);
    expect(complete).toHaveBeenCalledTimes(answers.length);
  });

  it('asks for the same page again after running past the end', async () => {
    const { p, getPosts } = pager([post('a')], undefined, undefined);
    for (let i = 0; i < 3; i++) await p.loadPosts();
    expect(getPosts.mock.calls.map(([params]) => params)).toEqual([{ page: 1 }, { page: 2 }, { page: 2 }]);
  });

  it('stops at the last page the site reported, asking nothing past it', async () => {
    const answers = [
      { posts: [post('a')], totalPages: 2 },
      { posts: [post('b')], totalPages: 2 },
    ];
    const getPosts = vi.fn(async () => answers.shift());
    const complete = vi.fn();
    const p = new PostPager({ getPosts, changed: () => {} });
    // After two lists currentPage is 3 and totalPages is 2, so loads three and four return before
    // getPosts. The finally block still calls complete for them.
    for (let i = 0; i < 4; i++) await p.loadPosts(complete);
    expect(getPosts.mock.calls).toEqual([[{ page: 1 }], [{ page: 2 }]]);
    expect(p.posts?.map((x) => x.slug)).toEqual(['a', 'b']);
    expect(p.done).toBe(true);
    // Each scroll still ends its own load.
    expect(complete).toHaveBeenCalledTimes(4);
  });

  // With totalPages 0 the starting page 1 is already past the end, so done holds after the first
  // answer though the page number never moved.
  it('reads a site with no pages as no posts and asks no second time', async () => {
    const getPosts = vi.fn(async () => ({ posts: [], totalPages: 0 }));
    const p = new PostPager({ getPosts, changed: () => {} });
    await p.loadPosts();
    await p.loadPosts();
    expect([p.message, p.done, getPosts.mock.calls.length]).toEqual([NO_POSTS_MESSAGE, true, 1]);
  });

  it('completes the scroll even when the request throws', async () => {
    // The pager logs a caught error; the mock keeps the expected one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { p, complete } = pager(new Error('boom'));
    await p.loadPosts(complete);
    expect(complete).toHaveBeenCalledOnce();
    expect(p.spinner).toBe(true);
  });
});

describe('post fields', () => {
  // Passing undefined leaves sizes without a value, which makes the lookup fall through to the
  // full image just as an empty object does.
  const medium = (sizes: object | undefined) => ({
    _embedded: { 'wp:featuredmedia': [{ source_url: 'https://s/full.jpg', media_details: { sizes } }] },
  });
  it.each([
    ['a thumbnail size', medium({ thumbnail: { source_url: 'https://s/t.jpg' } }), 'https://s/t.jpg'],
    ['no thumbnail size', medium({}), 'https://s/full.jpg'],
    ['no sizes at all', medium(undefined), 'https://s/full.jpg'],
    ['no featured media', {}, undefined],
  ])('the card picture with %s', (_name, extra, url) => {
    expect(thumbnailUrl(post('p', extra as Partial<WpPost>))).toBe(url);
  });

  it('reads the full image and the first term list', () => {
    // Only the first term list counts as categories, so the tag in the second must not show up.
    const p = post('p', {
      _embedded: {
        ...(medium({})._embedded as NonNullable<WpPost['_embedded']>),
        'wp:term': [[{ name: 'News' }, { name: 'Storms' }], [{ name: 'a tag' }]],
      },
    });
    expect(featuredImageUrl(p)).toBe('https://s/full.jpg');
    expect(categoryNames(p)).toEqual(['News', 'Storms']);
    expect(categoryNames(post('q'))).toEqual([]);
  });

  // Unlike cleanHtml, removeStyles parses nothing: the patterns work on the string exactly as
  // written.
  it('strips styles, classes and scripts from the content as received', () => {
    const p = post('p', { content: { rendered: '<h3 class="x">T</h3><p style="a">b</p><script>x()</script>' } });
    expect(removeStyles(p).content.rendered).toBe('<div>T</h3><p>b</p>');
  });
});
