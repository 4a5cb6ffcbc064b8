// Scaffolding for screens that later work replaces: a page with the menu button and a title, nothing more.
import { html } from 'lit';
import { LightElement } from './light-element';

export abstract class BarePage extends LightElement {
  protected abstract readonly pageTitle: string;

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>${this.pageTitle}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"></ion-content>
    `;
  }
}
