// The tab host of the route "/": one navigation stack per tab; tabs change only through routes.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { whenReady } from './navigation';
import { LightElement } from './light-element';

export const TABS = ['onboard', 'weather', 'radar', 'member-portal', 'settings'] as const;
export type TabName = (typeof TABS)[number];

@customElement('app-tabs')
export class AppTabs extends LightElement {
  /** The router looks for the tab outlet inside once this resolves: rendered, with the tab elements defined. */
  async componentOnReady(): Promise<this> {
    await import('./toolkit-tabs');
    await this.updateComplete;
    return this;
  }

  async selectTab(tab: TabName): Promise<boolean> {
    await this.componentOnReady();
    const tabs = this.querySelector('ion-tabs');
    if (!tabs) return false;
    await whenReady(tabs);
    return tabs.select(tab);
  }

  override render() {
    return html`
      <ion-tabs>
        ${TABS.map((tab) => html`<ion-tab tab=${tab}><ion-nav></ion-nav></ion-tab>`)}
        <ion-tab-bar slot="bottom" style="display: none">
          ${TABS.map((tab) => html`<ion-tab-button tab=${tab}></ion-tab-button>`)}
        </ion-tab-bar>
      </ion-tabs>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-tabs': AppTabs;
  }
}
