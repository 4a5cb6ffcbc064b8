// One news card: thumbnail, date, title and excerpt; a tap opens the post from the card's own copy.
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { formatPostDate, thumbnailUrl } from './news';
import { markupText, sanitizeTitle } from './site-markup';
import type { WpPost } from '../services/wp-service';
import { state } from '../state';
import { LightElement } from '../shell/light-element';
import './content-toolkit';

/**
 * The decorator registers the tag when this module is first evaluated, so a screen must import the
 * module before its blog-card elements can render.
 */
@customElement('blog-card')
export class BlogCard extends LightElement {
  /**
   * With attribute set to false the post arrives only as a JavaScript property; an attribute could
   * carry no more than text.
   */
  @property({ attribute: false }) post: WpPost | undefined;

  /** The excerpt as plain text. */
  get excerpt(): string {
    return markupText(this.post?.excerpt?.rendered?.trim()).trim();
  }

  get formattedDate(): string {
    return formatPostDate(this.post?.date);
  }

  async readMore(): Promise<void> {
    const post = this.post;
    if (!post) return;
    // A deep copy keeps later edits of the opened post, such as the in-place rewrite in
    // removeStyles, away from the list's object. It is stored before the push so the opened screen
    // can find it.
    state.current_post = structuredClone(post);
    const router = document.querySelector('ion-router');
    await router?.push('/blog/' + post.slug);
  }

  override render() {
    const post = this.post;
    if (!post) return nothing;
    const thumbnail = thumbnailUrl(post);
    // The title goes in as markup, hence sanitizeTitle before unsafeHTML; date and excerpt are
    // plain bindings, which lit inserts as text.
    return html`
      <ion-item button detail="false" lines="full" @click=${() => void this.readMore()}>
        ${
          thumbnail
            ? html`<ion-thumbnail slot="start"><img src=${thumbnail} alt="" loading="lazy" /></ion-thumbnail>`
            : nothing
        }
        <ion-label class="ion-text-wrap">
          <p class="blog-date">${this.formattedDate}</p>
          <h2 class="blog-title">${unsafeHTML(sanitizeTitle(post.title?.rendered))}</h2>
          <p class="blog-excerpt">${this.excerpt}</p>
        </ion-label>
      </ion-item>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'blog-card': BlogCard;
  }
}
