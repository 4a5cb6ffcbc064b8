// WordPress REST routes of the stand-in site: posts and pages (with `_embed`) and the member sections.
import { json, type DevRequest, type DevResponse, type Router } from '../http';
import type { SiteContext } from './index';
import { categories, memberSections, pages, posts, type SamplePage, type SamplePost } from './sample-content';
import { fillSiteLinks, wpError } from './wp';

/**
 * Presence alone counts: `_embed`, `_embed=true` and even `_embed=false` switch embedding on.
 */
const embedded = (req: DevRequest) => req.url.searchParams.has('_embed');

/**
 * Builds the REST record of one post. Without embed, the record refers to its media and categories
 * by id only, with featured_media 0 for a post that has no media. The content passes through
 * fillSiteLinks on each call, as the site's addresses come from ctx.
 */
function postRecord(post: SamplePost, ctx: SiteContext, embed: boolean) {
  const link = `${ctx.siteRoot}${post.slug}/`;
  const record: Record<string, unknown> = {
    id: post.id,
    date: post.date,
    date_gmt: post.date,
    guid: { rendered: `${ctx.siteRoot}?p=${post.id}` },
    modified: post.date,
    slug: post.slug,
    status: 'publish',
    type: 'post',
    link,
    title: { rendered: post.title },
    content: { rendered: fillSiteLinks(post.content, ctx), protected: false },
    excerpt: { rendered: post.excerpt, protected: false },
    author: 3,
    featured_media: post.media?.id ?? 0,
    categories: post.categories,
    tags: [],
    _links: { self: [{ href: `${ctx.restRoot}wp/v2/posts/${post.id}` }] },
  };
  if (embed) {
    const uploads = `${ctx.siteRoot}wp-content/uploads/`;
    // Spreading an absent media value adds nothing, so such a post has no 'wp:featuredmedia' key
    // at all. 'wp:term' holds the categories first and then an empty list, in line with the empty
    // `tags` above.
    record._embedded = {
      author: [{ id: 3, name: 'Zaduzoz Forecast Team', slug: 'forecast-team' }],
      ...(post.media && {
        'wp:featuredmedia': [
          {
            id: post.media.id,
            type: 'attachment',
            alt_text: '',
            media_type: 'image',
            mime_type: 'image/svg+xml',
            source_url: `${uploads}${post.media.file}.svg`,
            media_details: {
              width: 1600,
              height: 1067,
              file: `${post.media.file}.svg`,
              // An upload smaller than the thumbnail size gets no sizes at all.
              sizes: post.media.thumbnail
                ? {
                    thumbnail: {
                      file: '',
                      width: 150,
                      height: 150,
                      source_url: `${uploads}${post.media.file}-150x150.svg`,
                    },
                    medium: {
                      file: '',
                      width: 300,
                      height: 200,
                      source_url: `${uploads}${post.media.file}-300x200.svg`,
                    },
                  }
                : {},
            },
          },
        ],
      }),
      'wp:term': [
        post.categories.map((id) => {
          // A post may only name ids found in `categories`; an unknown one leaves c undefined, and
          // reading its id throws, which fails the whole request.
          const c = categories.find((cat) => cat.id === id)!;
          return {
            id: c.id,
            link: `${ctx.siteRoot}category/${c.slug}/`,
            name: c.name,
            slug: c.slug,
            taxonomy: 'category',
          };
        }),
        [],
      ],
    };
  }
  return record;
}

/**
 * The record carries the full content even when its status is 'private', so a caller has to leave
 * out member pages for visitors before calling this.
 */
function pageRecord(page: SamplePage, ctx: SiteContext) {
  // The parent is given by its slug and only one level is joined: parent 'guides' with slug
  // 'storms' gives 'guides/storms/'. That slug must belong to a listed page, or the id lookup
  // below throws.
  const path = page.parent ? `${page.parent}/${page.slug}/` : `${page.slug}/`;
  return {
    id: page.id,
    date: '2025-03-01T09:00:00',
    slug: page.slug,
    status: page.members ? 'private' : 'publish',
    type: 'page',
    link: `${ctx.siteRoot}${path}`,
    title: { rendered: page.title },
    content: { rendered: fillSiteLinks(page.content, ctx), protected: false },
    excerpt: { rendered: '', protected: false },
    parent: page.parent ? pages.find((p) => p.slug === page.parent)!.id : 0,
  };
}

/** WordPress's paging: `page` and `per_page` (1 to 100), with totals in the headers. */
function paged<T>(req: DevRequest, items: T[]): DevResponse | { items: T[]; headers: Record<string, string> } {
  // An absent parameter takes its default, but an empty one becomes 0 and is refused. Text such as
  // 'abc' turns into NaN and fails the integer checks, as 1.5 does.
  const q = req.url.searchParams;
  const page = Number(q.get('page') ?? 1);
  const perPage = Number(q.get('per_page') ?? 10);
  if (!Number.isInteger(page) || page < 1) return wpError('rest_invalid_param', 'Invalid parameter(s): page', 400);
  if (!Number.isInteger(perPage) || perPage < 1 || perPage > 100)
    return wpError('rest_invalid_param', 'Invalid parameter(s): per_page', 400);
  const totalPages = Math.ceil(items.length / perPage);
  // With 24 items at ten a page there are 3 pages, so page 4 is refused. An empty list has 0
  // pages; the maximum with 1 still lets page 1 through, with no items.
  if (page > Math.max(totalPages, 1))
    return wpError(
      'rest_post_invalid_page_number',
      'The page number requested is larger than the number of pages available.',
      400,
    );
  // The slice may run past the end: page 3 of 24 items asks for 20 to 30 and gets 4. The totals
  // count the whole filtered list, not this page.
  return {
    items: items.slice((page - 1) * perPage, page * perPage),
    headers: { 'X-WP-Total': String(items.length), 'X-WP-TotalPages': String(totalPages) },
  };
}

/**
 * The routes rely on three outcomes of ctx.bearer: null for a visitor, 'invalid' for a token that
 * is refused, or the member.
 */
export function install(router: Router, ctx: SiteContext): void {
  router.get('/wp-json', () =>
    json({ name: 'Zaduzoz', url: ctx.siteRoot.replace(/\/$/, ''), namespaces: ['wp/v2', 'dunmarrow', 'rud'] }),
  );

  router.get('/wp-json/wp/v2/posts', (req) => {
    const slug = req.url.searchParams.get('slug');
    // The slug narrows the list before paging, so an unknown slug gives an empty list with status
    // 200 rather than a 404.
    const matching = slug === null ? posts : posts.filter((p) => p.slug === slug);
    const out = paged(req, matching);
    // An answer without `items` is a finished error response from paged and goes out unchanged.
    if (!('items' in out)) return out;
    return json(
      out.items.map((p) => postRecord(p, ctx, embedded(req))),
      200,
      out.headers,
    );
  });

  router.get('/wp-json/wp/v2/posts/:id', (req) => {
    // Ids are compared as text, so '012' does not find post 12.
    const post = posts.find((p) => String(p.id) === req.params.id);
    return post ? json(postRecord(post, ctx, embedded(req))) : wpError('rest_post_invalid_id', 'Invalid post ID.', 404);
  });

  router.get('/wp-json/wp/v2/pages', (req) => {
    // Private pages are left out for visitors, as WordPress does, rather than refused.
    const member = ctx.bearer(req);
    // This must come before the filter: 'invalid' is a non-empty string and would count there as a
    // signed-in member, showing the private pages.
    if (member === 'invalid') return wpError('jwt_auth_invalid_token', 'Wrong number of segments', 403);
    const slug = req.url.searchParams.get('slug');
    // Being signed in is enough to see member pages here, whatever the member's sections.
    // Filtering before paging keeps hidden pages out of the totals too.
    const visible = pages.filter((p) => (slug === null || p.slug === slug) && (!p.members || member));
    const out = paged(req, visible);
    if (!('items' in out)) return out;
    return json(
      out.items.map((p) => pageRecord(p, ctx)),
      200,
      out.headers,
    );
  });

  router.get('/wp-json/dunmarrow/portal', (req) => {
    const member = ctx.bearer(req);
    if (member === null) return wpError('rest_forbidden', 'Sorry, you are not allowed to do that.', 401);
    if (member === 'invalid') return wpError('jwt_auth_invalid_token', 'Wrong number of segments', 403);
    // A member without an entry in memberSections gets an empty list. Section ids pass through as
    // the sample holds them, number or text.
    return json(
      (memberSections[member.user_id] ?? []).map((s) => ({
        section_header: s.section_header,
        section_id: s.section_id,
        link_list: s.pages.map((slug) => {
          // Each slug listed in a section must name an existing page, or reading its id throws.
          const page = pages.find((p) => p.slug === slug)!;
          return {
            content: {
              ID: page.id,
              post_title: page.title,
              post_name: page.slug,
              post_content: fillSiteLinks(page.content, ctx),
              post_status: 'private',
              post_type: 'page',
            },
          };
        }),
      })),
    );
  });
}
