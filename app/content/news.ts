// The news list's paging and the post fields that the cards and the post screen show.
import { stripMarkup } from './clean-html';
import type { PostsPage, WpPost } from '../services/wp-service';

export const NO_POSTS_MESSAGE = 'No Posts found.';

const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Jan 5, 2025". The site writes local date-times without a zone, which `Date` reads as local too. */
export function formatPostDate(date: string | undefined): string {
  const when = new Date(date ?? '');
  return Number.isNaN(when.getTime()) ? '' : dateFormat.format(when);
}

/** The card's picture: the thumbnail size, or the medium itself when the site made no thumbnail. */
export function thumbnailUrl(post: WpPost): string | undefined {
  const medium = post._embedded?.['wp:featuredmedia']?.[0];
  return medium?.media_details?.sizes?.thumbnail?.source_url ?? medium?.source_url ?? undefined;
}

export function featuredImageUrl(post: WpPost): string | undefined {
  return post._embedded?.['wp:featuredmedia']?.[0]?.source_url ?? undefined;
}

/** Names of the post's categories (the first term list). */
export function categoryNames(post: WpPost): string[] {
  const terms = post._embedded?.['wp:term']?.[0];
  return Array.isArray(terms) ? terms.map((term) => term?.name).filter((name) => typeof name === 'string') : [];
}

/** The regex steps of the markup cleaning on the content as received; the result still needs sanitising. */
export function removeStyles<T extends WpPost>(post: T): T {
  if (post.content) post.content.rendered = stripMarkup(post.content.rendered ?? '');
  return post;
}

export interface PagerDeps {
  /** A page of the list; nothing when the request failed. */
  getPosts(params: { page: number }): Promise<PostsPage | { posts: unknown; totalPages?: number } | undefined>;
  /** Tells the screen to render again. */
  changed(): void;
}

/** The news list: pages of posts appended as the user scrolls. */
export class PostPager {
  posts: WpPost[] | null = null;
  spinner = true;
  message = '';
  currentPage = 1;
  /** As the site last reported it. */
  totalPages: number | undefined;

  constructor(private readonly deps: PagerDeps) {}

  /** Every page the site reported has been shown: the list ends here and asks nothing more. */
  get done(): boolean {
    return this.totalPages !== undefined && this.currentPage > this.totalPages;
  }

  /** Loads the next page; `complete` ends the scroll control's load, whatever happened. */
  async loadPosts(complete?: () => unknown): Promise<void> {
    try {
      if (this.done) return;
      const page = await this.deps.getPosts({ page: this.currentPage });
      if (page === undefined) return;
      if (page.totalPages !== undefined) this.totalPages = page.totalPages;
      const answer = page.posts;
      if (Array.isArray(answer) && answer.length > 0) {
        this.posts = [...(this.posts ?? []), ...(answer as WpPost[])];
        this.currentPage++;
      } else if (this.posts === null) {
        this.message = NO_POSTS_MESSAGE;
      }
      this.spinner = false;
      this.deps.changed();
    } catch (err) {
      console.error('Loading posts failed', err);
    } finally {
      try {
        await complete?.();
      } catch (err) {
        console.error('Completing the scroll failed', err);
      }
    }
  }
}
