// A site page by slug, for a screen that places it; no route leads here.
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state as reactive } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { handleLinks, sanitizeHtml, sanitizeTitle } from './site-markup';
import { WpService, type WpPage } from '../services/wp-service';
import { PAGE_UNAVAILABLE } from '../shell/page-unavailable';
import { LightElement } from '../shell/light-element';
import './content-toolkit';

@customElement('app-page')
export class AppPage extends LightElement {
  @property() slug = '404';
  @reactive() post: WpPage | undefined;
  @reactive() spinner = true;
  @reactive() message = '';
  /** The site client; tests point it elsewhere before the element connects. */
  wp = new WpService();
  private titleMarkup = '';
  private contentMarkup = '';
  private readonly handled = new WeakSet<Element>();

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!this.hasUpdated) void this.getPage();
    if (changed.has('post') && this.post) {
      this.titleMarkup = sanitizeTitle(this.post.title?.rendered);
      this.contentMarkup = sanitizeHtml(this.post.content?.rendered);
    }
  }

  async getPage(): Promise<void> {
    const pages = await this.wp.getPages({ slug: this.slug });
    // A page the site does not have and one it could not send read alike: the reader cannot have either.
    const page = Array.isArray(pages) ? pages[0] : undefined;
    if (page) this.post = page;
    else this.message = PAGE_UNAVAILABLE;
    this.spinner = false;
  }

  protected override updated(): void {
    handleLinks(this.querySelector('#page-content'), this.handled, { base: this.post?.link });
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>Header</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${this.spinner ? html`<div class="ion-text-center"><ion-spinner></ion-spinner></div>` : nothing}
        ${this.message ? html`<p class="ion-text-center">${this.message}</p>` : nothing}
        ${
          this.post
            ? html`<h1 class="page-title">${unsafeHTML(this.titleMarkup)}</h1>
                <div id="page-content">${unsafeHTML(this.contentMarkup)}</div>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-page': AppPage;
  }
}
