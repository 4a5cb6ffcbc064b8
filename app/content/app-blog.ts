// The news list: one card per post, the next page loaded as the user nears the end.
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { PostPager } from './news';
import { WpService, type WpPost } from '../services/wp-service';
import { LightElement } from '../shell/light-element';
import './blog-card';

/**
 * Keeps no list state of its own: posts, spinner and message are read from the pager at each
 * render, so a change shows only once the pager calls changed.
 */
@customElement('app-blog')
export class AppBlog extends LightElement {
  /** The site client; tests point it elsewhere before the element connects. */
  wp = new WpService();
  /**
   * Both callbacks look at the element when they run, so a wp assigned after construction is the
   * one asked for pages.
   */
  readonly pager = new PostPager({
    getPosts: (params) => this.wp.getPostsPage(params),
    changed: () => this.requestUpdate(),
  });

  get posts(): WpPost[] | null {
    return this.pager.posts;
  }
  get spinner(): boolean {
    return this.pager.spinner;
  }
  get message(): string {
    return this.pager.message;
  }
  get currentPage(): number {
    return this.pager.currentPage;
  }

  /**
   * hasUpdated stays false until the first render is done, so the first page is requested once and
   * moving the element in the document does not request it again.
   */
  protected override willUpdate(): void {
    if (!this.hasUpdated) void this.loadPosts();
  }

  loadPosts(): Promise<void> {
    // Absent at the first load: the control is drawn once there are posts.
    const scroll = this.querySelector('ion-infinite-scroll');
    // The callback does nothing at the first load, when no control was found; later it ends the
    // control's loading state so that it can fire again.
    return this.pager.loadPosts(() => scroll?.complete());
  }

  override render() {
    // An empty array still draws the list and the scroll control; null leaves both out.
    const posts = this.posts;
    return html`
      ${this.spinner ? html`<div class="ion-text-center ion-padding"><ion-spinner></ion-spinner></div>` : nothing}
      ${this.message ? html`<p class="ion-text-center">${this.message}</p>` : nothing}
      ${
        posts
          ? html`
              <ion-list>
                ${repeat(
                  posts,
                  (post) => post,
                  (post) => html`<blog-card .post=${post}></blog-card>`,
                )}
              </ion-list>
              <ion-infinite-scroll
                threshold="100px"
                .disabled=${this.pager.done}
                @ionInfinite=${() => void this.loadPosts()}
              >
                <ion-infinite-scroll-content loading-spinner="crescent"></ion-infinite-scroll-content>
              </ion-infinite-scroll>
            `
          : nothing
      }
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-blog': AppBlog;
  }
}
