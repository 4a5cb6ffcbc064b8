// The four welcome slides of a first run; finishing or skipping them opens the forecast.
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { prefs } from '../platform/preferences';
import { state } from '../state';
import { LightElement } from '../shell/light-element';
import '../content/content-toolkit';

interface Slide {
  image: string;
  header: TemplateResult;
  description: TemplateResult;
}

export const SLIDES: readonly Slide[] = [
  {
    image: '/assets/zaduzoz-logo.png',
    header: html`ZADUZOZ`,
    description: html`<h6>FORECASTS - WARNINGS - OBSERVATIONS</h6>
      <p>Advanced Weather Service<br />Available for QLD, NSW, ACT & VIC!</p>`,
  },
  {
    image: '/assets/onboard-1.webp',
    header: html`Reliable Trusted Forecasts`,
    description: html`<p>Our latest in-house weather forecasts, maps and warnings have years of proven reliability</p>`,
  },
  {
    image: '/assets/onboard-2.webp',
    header: html`Be The First To Know`,
    // Two blanks before "&", as the site writes it; kept in a string so that formatting cannot fold them.
    description: html`<p>${'Emailed warnings for QLD, NSW, ACT  & VIC with Tropical Cyclone map Australia wide!'}</p>`,
  },
  {
    image: '/assets/onboard-3.webp',
    header: html`Advertisement Free`,
    description: html`<p>No advertisements, no extra fees, cancel at anytime!</p>`,
  },
];

@customElement('app-onboard')
export class AppOnboard extends LightElement {
  /** From the route, so usually text; no slide given means the first. */
  @property() slide: string | number | undefined = 1;

  /** 1 to 4, or 0 for a number that names no slide. */
  get slideNumber(): number {
    const n = this.slide === undefined || this.slide === '' ? 1 : Number(this.slide);
    return Number.isInteger(n) && n >= 1 && n <= SLIDES.length ? n : 0;
  }

  async next(): Promise<void> {
    const n = this.slideNumber || 1;
    if (n >= SLIDES.length) return this.finish();
    await document.querySelector('ion-router')?.push(`/onboard/${n + 1}`);
  }

  skip(): Promise<void> {
    return this.finish();
  }

  async finish(): Promise<void> {
    await prefs.set('onboard', 'true');
    state.onboard = false;
    await document.querySelector('ion-router')?.push('/weather');
  }

  override render() {
    const n = this.slideNumber;
    // A number that names no slide shows the first one, as the start route does.
    const slide = SLIDES[(n || 1) - 1];
    const inside = n >= 2;
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${
            inside
              ? html`<ion-buttons slot="start">
                  <ion-back-button default-href=${n === 2 ? '/' : `/onboard/${n - 1}`}></ion-back-button>
                </ion-buttons>`
              : nothing
          }
          ${
            inside
              ? html`<ion-buttons slot="end">
                  <ion-button color="medium" @click=${() => void this.skip()}>skip</ion-button>
                </ion-buttons>`
              : nothing
          }
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="onboard-slide">
          <img src=${slide.image} alt="" />
          <h1>${slide.header}</h1>
          <div class="slide-description">${slide.description}</div>
          <ion-button color="warning" expand="block" @click=${() => void this.next()}>
            Next
            <ion-icon slot="end" name="arrow-forward"></ion-icon>
          </ion-button>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-onboard': AppOnboard;
  }
}
