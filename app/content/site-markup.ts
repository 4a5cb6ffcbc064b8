// Site markup on its way into the page: parsed where nothing can load or run, sanitised, then inserted.
import DOMPurify, { type Config } from 'dompurify';
import { inAppLinkHosts, site_url } from '../config';
import { linkAction, type LinkAction } from './site-links';

// The screens render to light DOM, so a style sheet in site markup would restyle the whole app, and a style
// attribute can lay a fixed box over every screen and fetch pictures from anywhere; a site form would submit to
// the app's own address and reload it. Forms and style sheets lose their tags, their contents stay.
const PURIFY: Config = { FORBID_TAGS: ['style', 'form'], FORBID_ATTR: ['style'] };
// A title sits inside a card that opens the post, or in a toolbar: a link there would take the tap elsewhere, so
// titles keep the text of their links and image maps, without the links.
const TITLE: Config = { ...PURIFY, FORBID_TAGS: [...PURIFY.FORBID_TAGS!, 'a', 'area', 'map'] };

/** Elements that navigate when tapped: links, image-map areas and SVG links. */
export const LINK_ELEMENTS = 'a, area';
const XLINK = 'http://www.w3.org/1999/xlink';

/** The address a link element leads to (an SVG link may give it as "xlink:href"). */
export function linkHref(link: Element): string | null {
  return link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
}

/** Takes every address out of the link elements under `root`, so that none of them navigates. */
export function disableLinks(root: ParentNode): void {
  for (const link of root.querySelectorAll(LINK_ELEMENTS)) {
    link.removeAttribute('href');
    link.removeAttributeNS(XLINK, 'href');
  }
}

/** A document of its own: its images do not load, its handlers and scripts never run. */
export function parseInert(html: string): Document {
  return new DOMParser().parseFromString(html ?? '', 'text/html');
}

/** Sanitised markup, safe to insert. */
export function sanitizeHtml(html: string | undefined | null): string {
  return DOMPurify.sanitize(html ?? '', PURIFY) as string;
}

/** Sanitised title markup: as `sanitizeHtml`, and without links. */
export function sanitizeTitle(html: string | undefined | null): string {
  return DOMPurify.sanitize(html ?? '', TITLE) as string;
}

/**
 * Parses and sanitises in one go: the body of a document of the sanitiser's own (parsed there as inertly as by
 * `parseInert`), holding only what may be inserted.
 */
export function sanitizedBody(html: string | undefined | null): HTMLElement {
  return DOMPurify.sanitize(html ?? '', { ...PURIFY, RETURN_DOM: true }) as HTMLElement;
}

/** The text a reader sees of some markup; never markup itself. */
export function markupText(html: string | undefined | null): string {
  const doc = parseInert(html ?? '');
  for (const hidden of doc.querySelectorAll('script, style, template, noscript')) hidden.remove();
  return doc.body?.textContent ?? '';
}

export interface LinkOptions {
  /** Address that relative links resolve against: the page's own. */
  base?: string;
  hosts?: readonly string[];
  push?: (path: string) => unknown;
  open?: (url: string) => unknown;
}

async function pushRoute(path: string): Promise<void> {
  const router = document.querySelector('ion-router');
  if (router) await router.push(path);
}

function openWindow(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Gives each link element under `root` (links, image-map areas) not yet in `handled` its one tap handler. */
export function handleLinks(root: ParentNode | null, handled: WeakSet<Element>, options: LinkOptions = {}): void {
  if (!root) return;
  for (const link of root.querySelectorAll(LINK_ELEMENTS)) {
    if (handled.has(link)) continue;
    handled.add(link);
    link.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const action: LinkAction = linkAction(
        linkHref(link),
        options.base || site_url,
        options.hosts ?? inAppLinkHosts,
        site_url,
      );
      if (action.kind === 'route') void Promise.resolve((options.push ?? pushRoute)(action.path)).catch(logFailure);
      else if (action.kind === 'window') (options.open ?? openWindow)(action.url);
    });
  }
}

const logFailure = (err: unknown) => console.error('Following a link failed', err);
