// The news page at "/blog".
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { LightElement } from '../shell/light-element';
import './app-blog';

/**
 * Only the page's frame: app-blog loads the posts and draws the cards. Keep it inside ion-content,
 * whose scrolling the list's ion-infinite-scroll listens to for loading further pages.
 */
@customElement('app-blog-view')
export class AppBlogView extends LightElement {
  override render() {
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
