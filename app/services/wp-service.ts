// Client of the maker's WordPress site: posts, pages and the member sections.
import { api_url } from '../config';
import { toQueryString } from './query-string';
import { withTimeout } from './timed-fetch';
import { prefs as defaultPrefs, type Prefs } from '../platform/preferences';

export interface Rendered {
  rendered: string;
}

export interface WpMedia {
  source_url: string;
  media_details?: { sizes?: { thumbnail?: { source_url: string }; [size: string]: unknown } };
  [field: string]: unknown;
}

export interface WpTerm {
  name: string;
  [field: string]: unknown;
}

export interface WpPost {
  slug: string;
  date: string;
  link: string;
  title: Rendered;
  excerpt: Rendered;
  content: Rendered;
  _embedded?: { 'wp:featuredmedia'?: WpMedia[]; 'wp:term'?: WpTerm[][]; [rel: string]: unknown };
  [field: string]: unknown;
}

export interface WpPage {
  slug?: string;
  title: Rendered;
  content: Rendered;
  link: string;
  [field: string]: unknown;
}

export interface PortalSection {
  section_header: string;
  section_id: number | string;
  link_list: { content: { post_title: string; post_name: string; post_content: string } }[];
}

export type Params = Record<string, unknown>;

/** One page of the post list and the number of pages the site says there are. */
export interface PostsPage {
  posts: WpPost[];
  /** From the "X-WP-TotalPages" header; absent when the site sent none. */
  totalPages?: number;
}

export interface WpServiceOptions {
  apiUrl?: string;
  prefs?: Prefs;
  fetch?: typeof fetch;
  /** Milliseconds a request may take; the app's setting by default. */
  timeout?: number;
}

/** A request that failed; the caller has already seen it logged. */
class SiteRequestError extends Error {
  override name = 'SiteRequestError';
}

export class WpService {
  private readonly apiUrl: string;
  private readonly prefs: Prefs;
  private readonly fetch: typeof fetch;

  constructor(options: WpServiceOptions = {}) {
    this.apiUrl = options.apiUrl ?? api_url;
    this.prefs = options.prefs ?? defaultPrefs;
    this.fetch = withTimeout(options.fetch, options.timeout);
  }

  getPosts(params: Params = {}): Promise<WpPost[] | undefined> {
    return this.request<WpPost[]>('wp/v2/posts' + toQueryString(withEmbed(params)), false);
  }

  /** `getPosts` with the site's count of pages, so that a list stops at its last page. */
  async getPostsPage(params: Params = {}): Promise<PostsPage | undefined> {
    let totalPages: number | undefined;
    const posts = await this.request<WpPost[]>('wp/v2/posts' + toQueryString(withEmbed(params)), false, (res) => {
      const count = Number(res.headers.get('X-WP-TotalPages') ?? NaN);
      if (Number.isInteger(count) && count >= 0) totalPages = count;
    });
    if (posts === undefined) return undefined;
    return totalPages === undefined ? { posts } : { posts, totalPages };
  }

  async getPages(params: Params = {}): Promise<WpPage[] | undefined> {
    const pages = await this.request<WpPage[]>('wp/v2/pages' + toQueryString(withEmbed(params)), true);
    // Pages can be members' own: the log names the route and the count, never the content.
    if (pages !== undefined) console.log(`Site pages: wp/v2/pages gave ${Array.isArray(pages) ? pages.length : 0}`);
    return pages;
  }

  getSections(): Promise<PortalSection[] | undefined> {
    return this.request<PortalSection[]>(`dunmarrow/portal?cache=${Date.now()}`, true);
  }

  /** The bearer header of the stored session, or the empty record. */
  async getAuthHeaders(): Promise<Record<string, string>> {
    let user: unknown;
    try {
      const stored = await this.prefs.get('user_data');
      user = stored ? JSON.parse(stored) : null;
    } catch {
      // A damaged entry is as good as none; its contents are not logged.
      return {};
    }
    const token = (user as { token?: unknown } | null)?.token;
    return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
  }

  private async request<T>(
    path: string,
    withAuth: boolean,
    answered?: (res: Response) => void,
  ): Promise<T | undefined> {
    const route = path.split('?')[0];
    try {
      const headers: Record<string, string> = withAuth ? await this.getAuthHeaders() : {};
      headers['Content-Type'] = 'application/json';
      const res = await this.fetch(this.apiUrl + path, { method: 'GET', headers });
      // WordPress answers 404 for what does not exist: an empty result, not a failure.
      if (res.status === 404) return [] as T;
      if (!res.ok) throw new SiteRequestError(`${res.status} ${res.statusText}`.trim());
      const body = (await res.json()) as T;
      answered?.(res);
      return body;
    } catch (err) {
      console.error(`Site request ${route} failed`, err);
      return undefined;
    }
  }
}

/** `_embed` last, unless the caller placed it; its value is always true. */
function withEmbed(params: Params): Params {
  return { ...params, _embed: true };
}
