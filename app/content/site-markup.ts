// Site markup on its way into the page: parsed where nothing can load or run, sanitised, then inserted.
import DOMPurify, { type Config } from 'dompurify';
import { inAppLinkHosts, site_url } from '../config';
import { linkAction, type LinkAction } from './site-links';

// The screens render to light DOM, so a style sheet in site markup would restyle the whole app; a site form
// would submit to the app's own address and reload it. Their contents stay.
const PURIFY: Config = { FORBID_TAGS: ['style', 'form'] };

/** A document of its own: its images do not load, its handlers and scripts never run. */
export function parseInert(html: string): Document {
  return new DOMParser().parseFromString(html ?? '', 'text/html');
}

/** Sanitised markup, safe to insert. */
export function sanitizeHtml(html: string | undefined | null): string {
  return DOMPurify.sanitize(html ?? '', PURIFY) as string;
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

/** Gives each link under `root` not yet in `handled` its one tap handler. */
export function handleLinks(root: ParentNode | null, handled: WeakSet<Element>, options: LinkOptions = {}): void {
  if (!root) return;
  for (const link of root.querySelectorAll('a')) {
    if (handled.has(link)) continue;
    handled.add(link);
    link.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const action: LinkAction = linkAction(
        link.getAttribute('href'),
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
