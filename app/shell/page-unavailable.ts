// What a screen shows in place of a page that does not exist or could not be loaded: a short message and a way back.
import { html } from 'lit';
import { navigateRoot } from './navigation';

export const PAGE_UNAVAILABLE = "This page isn't available";

export interface WayBack {
  label: string;
  path: string;
}

export function pageUnavailable(way: WayBack) {
  return html`<div class="page-unavailable ion-text-center ion-padding">
    <p>${PAGE_UNAVAILABLE}</p>
    <ion-button class="way-back" color="warning" @click=${() => void navigateRoot(way.path)}>${way.label}</ion-button>
  </div>`;
}
