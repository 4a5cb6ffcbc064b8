// Scaffolding for screens that later work replaces: a page with the menu button and a title, nothing more.
import { LitElement, html } from 'lit';

export abstract class BarePage extends LitElement {
  protected abstract readonly pageTitle: string;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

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
