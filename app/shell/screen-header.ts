// The bar atop the app's main screens: the menu button, the app's name and the screen's own buttons at the end.
import { html, type TemplateResult } from 'lit';

export function screenHeader(end: TemplateResult): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Zaduzoz</ion-title>
        <ion-buttons slot="end">${end}</ion-buttons>
      </ion-toolbar>
    </ion-header>
  `;
}
