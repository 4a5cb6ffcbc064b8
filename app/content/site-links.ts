// What a tap on a link in site content does, and the video ids of the site's page-builder widgets.

export type LinkAction = { kind: 'route'; path: string } | { kind: 'window'; url: string } | { kind: 'none' };

const web = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

/**
 * A link to one of `hosts` becomes a route of the app, any other web address a new window; everything else
 * (script, mail, data addresses, nonsense) does nothing. Relative links resolve against `base`, the page's own
 * address. Under the site root the root's own path is dropped, so "<site>/radar/" routes to "/radar/".
 */
export function linkAction(href: string | null, base: string, hosts: readonly string[], siteUrl?: string): LinkAction {
  if (href === null || href.trim() === '') return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return { kind: 'none' };
  }
  if (!web(url)) return { kind: 'none' };
  if (!hosts.includes(url.hostname.toLowerCase())) return { kind: 'window', url: url.href };
  let path = url.pathname;
  if (siteUrl) {
    const site = new URL(siteUrl);
    const root = site.pathname.endsWith('/') ? site.pathname : `${site.pathname}/`;
    if (site.hostname === url.hostname && root !== '/' && (path + '/').startsWith(root))
      path = path.slice(root.length - 1) || '/';
  }
  return { kind: 'route', path };
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);

/**
 * The id of a YouTube address: youtu.be/ID, youtube.com/watch?v=ID, /embed/ID or /shorts/ID. Other query keys
 * and fragments are ignored; anything else, or an id that is not 11 characters of [A-Za-z0-9_-], gives null.
 */
export function youtubeId(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (!web(url)) return null;
  const host = url.hostname.toLowerCase();
  const path = url.pathname.split('/').filter(Boolean);
  let id: string | null | undefined;
  if (host === 'youtu.be') id = path.length === 1 ? path[0] : null;
  else if (YOUTUBE_HOSTS.has(host)) {
    if (path.length === 1 && path[0] === 'watch') id = url.searchParams.get('v');
    else if (path.length === 2 && (path[0] === 'embed' || path[0] === 'shorts')) id = path[1];
  }
  return id && VIDEO_ID.test(id) ? id : null;
}

/** The player page's address for one video id. */
export function playerAddress(playerUrl: string, id: string): string {
  const url = new URL(playerUrl);
  url.searchParams.set('v', id);
  return url.href;
}
