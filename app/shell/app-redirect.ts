// A bare page that no route or control leads to.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { LightElement } from './light-element';

/**
 * Holds no state and leads nowhere by itself: with no store controller or reactive property, its
 * fixed content stays as first rendered until an update is requested.
 */
@customElement('app-redirect')
export class AppRedirect extends LightElement {
  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>Redirect</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">zzzzz</ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-redirect': AppRedirect;
  }
}
