// The site's web pages (what the in-app browser and new-window links open) and its uploaded images.
import type { DevResponse, Router } from '../http';
import type { SiteContext } from './index';
import { pages, posts } from './sample-content';
import { fillSiteLinks, wpError } from './wp';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// Titles are rendered markup (entities kept); the stand-in's own pages show them without their tags so the
// hostile samples cannot run here.
const plainTitle = (title: string) => title.replace(/<[^>]*>?/g, '');

const htmlPage = (rawTitle: string, body: string, status = 200): DevResponse => ({
  status,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${plainTitle(rawTitle)} &#8211; Zaduzoz</title></head><body><h1>${plainTitle(rawTitle)}</h1>${body}</body></html>`,
});

/** A small picture in a colour of the file name, standing in for an uploaded photo. */
function picture(name: string): DevResponse {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const [, w = '1600', h = '1067'] = /-(\d+)x(\d+)\.svg$/.exec(name) ?? [];
  return {
    headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' },
    body:
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 160 107">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,35%)"/>` +
      `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,15%)"/></linearGradient></defs>` +
      `<rect width="160" height="107" fill="url(#g)"/><path d="M0 80 Q40 60 80 78 T160 70 V107 H0Z" fill="#0008"/></svg>`,
  };
}

export function install(router: Router, ctx: SiteContext): void {
  router.get('/wp-content/uploads/:year/:month/:file', async (req) => {
    // "?delay=ms" makes a slow connection for tests that must see an image still loading.
    const delay = Math.min(Number(req.url.searchParams.get('delay')) || 0, 5000);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return req.params.file.endsWith('.svg') ? picture(req.params.file) : htmlPage('Not found', '', 404);
  });

  router.get('/', () =>
    htmlPage(
      'Zaduzoz',
      '<ul>' +
        posts.map((p) => `<li><a href="${ctx.siteRoot}${p.slug}/">${plainTitle(p.title)}</a></li>`).join('') +
        '</ul>',
    ),
  );

  const show = (slug: string, parent?: string) => {
    const page = pages.find((p) => p.slug === slug && p.parent === parent && !p.members);
    if (page) return htmlPage(page.title, fillSiteLinks(page.content, ctx));
    const post = parent ? undefined : posts.find((p) => p.slug === slug);
    if (post) return htmlPage(post.title, fillSiteLinks(post.content, ctx));
    return htmlPage('Page not found', `<p>Nothing was found at ${escapeHtml(slug)}.</p>`, 404);
  };
  router.get('/:slug', (req) => show(req.params.slug));
  router.get('/:parent/:slug', (req) =>
    req.params.parent === 'wp-json'
      ? wpError('rest_no_route', 'No route was found matching the URL and request method.', 404)
      : show(req.params.slug, req.params.parent),
  );
}
