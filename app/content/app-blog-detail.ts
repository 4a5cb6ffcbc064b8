// One post at "/blog/:slug": from the card that opened it, or from the site by slug.
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state as reactive } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { toastController } from '@ionic/core/components';
import { categoryNames, featuredImageUrl, formatPostDate, removeStyles } from './news';
import { handleLinks, markupText, sanitizeHtml, sanitizeTitle } from './site-markup';
import { shareOrCopy, type ShareResult } from '../platform/share';
import { WpService, type WpPost } from '../services/wp-service';
import { state } from '../state';
import { pageUnavailable } from '../shell/page-unavailable';
import { LightElement } from '../shell/light-element';
import './content-toolkit';

export const LINK_COPIED = 'Link copied';
export const SHARE_FAILED = "This post can't be shared here";
const TOAST_MS = 2500;

/**
 * Shows a spinner until loadPost sets either `post` or `missing`; those two fields alone decide
 * what render draws.
 */
@customElement('app-blog-detail')
export class AppBlogDetail extends LightElement {
  /**
   * Read once, when the first update starts the load; a later change of the slug loads nothing.
   */
  @property() slug = '';
  /**
   * Setting it makes willUpdate rebuild the two markup strings before the next render.
   */
  @reactive() post: WpPost | undefined;
  /** The site has no post of this slug, or it could not be had. */
  @reactive() missing = false;
  /** The site client; tests point it elsewhere before the element connects. */
  wp = new WpService();
  /**
   * Sanitized markup, kept so that a render needn't sanitize again. unsafeHTML inserts its input
   * as it is, so give it these two strings and not the post's own fields.
   */
  private titleMarkup = '';
  private contentMarkup = '';
  /**
   * One set for the element's whole life, passed to handleLinks after each update; being weak, it
   * doesn't hold on to replaced elements.
   */
  private readonly handled = new WeakSet<Element>();

  get formattedDate(): string {
    return formatPostDate(this.post?.date);
  }

  /**
   * The load must start before the check for a changed `post`. With a post from a card, loadPost
   * reaches no await and sets `post` at once, so the same pass prepares the markup and the first
   * render already shows the text.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!this.hasUpdated) void this.loadPost();
    if (changed.has('post') && this.post) {
      this.titleMarkup = sanitizeTitle(this.post.title?.rendered);
      this.contentMarkup = sanitizeHtml(this.post.content?.rendered);
    }
  }

  async loadPost(): Promise<void> {
    const slug = String(this.slug);
    const current = state.current_post as WpPost | null;
    let post: WpPost | undefined;
    if (current && current.slug === slug) {
      // A copy, so that this screen's post and the shared one stay separate objects.
      post = structuredClone(current);
    } else {
      const answer = await this.wp.getPosts({ slug });
      // A failed request gives no array and an unknown slug an empty one; both end as undefined
      // and so as `missing`.
      post = Array.isArray(answer) ? answer[0] : undefined;
    }
    if (post) this.post = removeStyles(post);
    else this.missing = true;
  }

  /**
   * Resolves to undefined, with nothing shared, while there is no post. The title is sent as plain
   * text, for share targets don't render markup.
   */
  async share(): Promise<ShareResult | undefined> {
    const post = this.post;
    if (!post) return undefined;
    const text = markupText(post.title?.rendered).trim();
    const result = await shareOrCopy({ title: text, text, url: post.link, dialogTitle: 'Share This' });
    // Without a share sheet the link was copied instead; the reader is told either way.
    const message = result === 'copied' ? LINK_COPIED : result === 'failed' ? SHARE_FAILED : undefined;
    // A share that went through or was cancelled has no message, hence no toast.
    if (message) {
      const toast = await toastController.create({ message, duration: TOAST_MS, position: 'bottom' });
      await toast.present();
    }
    return result;
  }

  /**
   * Before the post is drawn there is no #page-content, and handleLinks gets null.
   */
  protected override updated(): void {
    handleLinks(this.querySelector('#page-content'), this.handled, { base: this.post?.link });
  }

  /**
   * The separator goes before each name but the first: two categories read "News - Storms".
   */
  private renderPost(post: WpPost) {
    const image = featuredImageUrl(post);
    const categories = categoryNames(post);
    return html`
      ${image ? html`<img class="post-image" src=${image} alt="" />` : nothing}
      ${
        categories.length
          ? html`<p class="post-categories">
              ${categories.map((name, i) => html`${i ? ' - ' : nothing}<ion-text color="warning">${name}</ion-text>`)}
            </p>`
          : nothing
      }
      <h1 class="post-title">${unsafeHTML(this.titleMarkup)}</h1>
      <p class="post-date">${this.formattedDate}</p>
      <div id="page-content">${unsafeHTML(this.contentMarkup)}</div>
    `;
  }

  /**
   * The menu button appears only when the post is missing.
   */
  override render() {
    const post = this.post;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            ${this.missing ? html`<ion-menu-button></ion-menu-button>` : nothing}
            <ion-back-button default-href="/blog"></ion-back-button>
          </ion-buttons>
          <ion-title>${post ? unsafeHTML(this.titleMarkup) : nothing}</ion-title>
          ${
            post
              ? html`<ion-buttons slot="end">
                  <ion-button class="share-button" aria-label="Share" @click=${() => void this.share()}>
                    <ion-icon slot="icon-only" name="share-outline"></ion-icon>
                  </ion-button>
                </ion-buttons>`
              : nothing
          }
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${
          post
            ? this.renderPost(post)
            : this.missing
              ? pageUnavailable({ label: 'Back to News', path: '/blog' })
              : html`<div class="ion-text-center"><ion-spinner></ion-spinner></div>`
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-blog-detail': AppBlogDetail;
  }
}
