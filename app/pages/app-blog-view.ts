// The news page at "/blog".
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import '../components/app-blog';

@customElement('app-blog-view')
export class AppBlogView extends LitElement {
  /**
   * Renders into the element itself instead of a shadow root, so the page's global styles reach
   * the header and content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    // `<app-blog>` is defined by the import above, which is there only for that effect.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>News</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <app-blog></app-blog>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-blog-view': AppBlogView;
  }
}
