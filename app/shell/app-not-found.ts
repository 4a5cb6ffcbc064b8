// The screen of an address that names no screen of the app.
import { html } from 'lit';
import { customElement, state as reactive } from 'lit/decorators.js';
import { state, StoreController } from '../state';
import { startupChecked } from './startup';
import { pageUnavailable } from './page-unavailable';
import { LightElement } from './light-element';

/** Longest wait for the start-up session check before the message shows. */
export const CHECK_WAIT_MS = 5000;

@customElement('app-not-found')
export class AppNotFound extends LightElement {
  private readonly store = new StoreController(this);
  @reactive() private checked = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // The member routes appear only once the stored session is accepted, and the router then shows them here;
    // until the check ends an address of theirs is not known to be missing.
    void Promise.race([startupChecked, new Promise((resolve) => setTimeout(resolve, CHECK_WAIT_MS))]).then(
      () => (this.checked = true),
    );
  }

  override render() {
    const way = state.onboard
      ? { label: 'Back to the start', path: '/' }
      : { label: 'Back to the forecast', path: '/weather' };
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Zaduzoz</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${this.checked ? pageUnavailable(way) : html`<div class="ion-text-center ion-padding"><ion-spinner></ion-spinner></div>`}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-not-found': AppNotFound;
  }
}
