// The forecast home screen at "/weather": the chosen place's forecast, the places modal and the portal button.
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { site_url } from '../config';
import { HomeController, type HomeDeps, type HomeUi } from './home';
import { fetchCurrentPosition } from './position';
import { withFirstForecast } from './first-forecast';
import { withTimeout } from '../services/timed-fetch';
import { prefs } from '../platform/preferences';
import { onChange, state, StoreController } from '../state';
import { LightElement } from '../shell/light-element';
import { coverMenuUntil, firstScreenShownNow } from '../shell/first-screen';
import { afterFrame, drawnAfterFrame } from './after-frame';
import '../shell/plain-frame.css';
import { inlineIcon } from './inline-icons';
import './app-current-weather';
import './app-openweather';
import { screenHeader } from '../shell/screen-header';

export const CHOOSE_PLACE = 'Choose a place to see its forecast.';
addIcons({ 'location-outline': locationOutline });
/**
 * The opening screen's frame is drawn before the toolkit defines its elements, looking the same, and they follow
 * once the forecast shows; its spinner is defined only if the forecast takes a moment, so that a quick answer does
 * not wait on drawing one.
 */
const SPINNER_DELAY_MS = 100;

/** What a home screen shows and works with; the router's screen takes it over from the opening one. */
interface HomeScreen {
  home: HomeController;
  /** The element on the page that answers for the screen: its events reach the shell from there. */
  el: AppHome;
  modal: HTMLIonModalElement | undefined;
  /**
   * Whether the detail cards are drawn: at first they follow the current conditions a frame later; from then on
   * they draw with every report at once, so a refresh neither blanks them nor loses the hourly slider's place.
   */
  details: boolean;
}

/** The home screen drawn at start-up straight into the page, until the router's own home screen shows. */
let opening: AppHome | undefined;

/**
 * Draws the home screen into `parent` now, over where the router will place its own. The router's screen takes
 * over its state (the forecast, its request, the refresh and an open modal), and this one goes once that one is
 * visible, or once the router has shown another screen.
 */
export const showOpeningHome = (parent: Element): AppHome => AppHome.openIn(parent);

const atHome = () => /^\/(weather\/?)?$/.test(location.pathname);

/**
 * The first screen counts as shown once the frame that draws it is on screen: the rest of the app, which loads
 * after that, would otherwise hold up that very frame.
 */
const shownOnceDrawn = () => afterFrame(firstScreenShownNow);

@customElement('app-home')
export class AppHome extends LightElement {
  readonly home: HomeController;
  private readonly store = new StoreController(this);
  private readonly screen: HomeScreen;
  private readonly unsubscribe: () => void;
  /** The router's screen that took this opening one over. */
  private successor: AppHome | undefined;
  private retire: (() => void) | undefined;
  /** Whether this screen took over the opening one, whose first load it then does not repeat. */
  private readonly adopted: boolean;
  /**
   * A screen that took the opening one over draws nothing until it is placed where it shows: then it draws, and the
   * opening one goes, in one turn, so that the page never shows or holds two home screens.
   */
  private holding: boolean;
  private shownData = false;
  /** Settles once the detail cards of the shown report are drawn. */
  private detailsDrawn: Promise<void> | undefined;
  /** The places icon until the toolkit's icon element, which hides it, is defined. */
  private readonly placesIcon = inlineIcon('location-outline');

  constructor() {
    super();
    const from = opening && !opening.successor ? opening : undefined;
    this.adopted = from !== undefined;
    this.holding = this.adopted;
    if (from) {
      from.successor = this;
      this.screen = from.screen;
      this.screen.el = this;
    } else {
      this.screen = { home: undefined as unknown as HomeController, el: this, modal: undefined, details: false };
      this.screen.home = new HomeController(this.deps());
    }
    this.home = this.screen.home;
    this.unsubscribe = this.home.subscribe(() => this.requestUpdate());
  }

  static openIn(parent: Element): AppHome {
    setTimeout(defineSpinner, SPINNER_DELAY_MS);
    const screen = document.createElement('app-home');
    screen.classList.add('ion-page');
    opening = screen;
    let gone!: () => void;
    coverMenuUntil(new Promise<void>((resolve) => (gone = resolve)));
    const retire = () => {
      const next = screen.successor;
      if (opening !== screen || (atHome() && !next?.placed())) return;
      if (next?.holding) {
        // It draws now; once drawn, it calls again.
        next.holding = false;
        next.requestUpdate();
        if (atHome()) return;
      }
      opening = undefined;
      document.removeEventListener('ionRouteDidChange', retire);
      document.removeEventListener('ionNavDidChange', retire);
      screen.remove();
      gone();
    };
    document.addEventListener('ionRouteDidChange', retire);
    document.addEventListener('ionNavDidChange', retire);
    screen.retire = retire;
    parent.append(screen);
    return screen;
  }

  /** On the page and in no hidden page or tab. */
  private placed(): boolean {
    return this.isConnected && !this.closest('.ion-page-invisible, .ion-page-hidden, .tab-hidden');
  }

  /** What the screen's logic works with. */
  protected deps(): HomeDeps {
    return {
      siteUrl: site_url,
      fetch: withFirstForecast(withTimeout()),
      prefs,
      state,
      onUnitChange: (handler) => onChange('unit', handler),
      currentPosition: () => fetchCurrentPosition(),
      ui: this.ui(),
    };
  }

  private ui(): HomeUi {
    return {
      showAlert: async (message) => {
        // the alert's element loads with the first alert, not before the forecast
        (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
        const box = await alertController.create({ message, buttons: ['OK'] });
        await box.present();
      },
      dismissModal: async () => {
        const modal = this.screen.modal;
        this.screen.modal = undefined;
        await modal?.dismiss();
      },
      closeList: () =>
        this.screen.modal?.querySelector<HTMLIonListElement>('ion-list.places-list')?.closeSlidingItems(),
      clearSearchbar: () => {
        const bar = this.screen.modal?.querySelector('ion-searchbar');
        if (bar) bar.value = '';
      },
      selectTab: (tab) => document.querySelector('app-tabs')?.selectTab(tab),
      // The opening screen shows before the shell, which answers the event, has loaded: it waits for it.
      emitOpenMemberPortal: () =>
        void customElements
          .whenDefined('app-root')
          .then(() =>
            this.screen.el.dispatchEvent(
              new CustomEvent('openMemberPortal', { detail: true, bubbles: true, composed: true, cancelable: true }),
            ),
          ),
    };
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.home.connect();
    // Back on the page after leaving it: the refresh starts again.
    if (this.hasUpdated) this.home.startTimer();
  }

  protected override firstUpdated(): void {
    if (this.adopted) return;
    // Shown once the forecast is there, or once its first request has ended without one.
    void this.home
      .firstRendered()
      .then(() => this.home.pending)
      .catch(() => undefined)
      .then(shownOnceDrawn);
  }

  protected override updated(): void {
    const data = this.home.data;
    if (data && !this.shownData) {
      this.shownData = true;
      shownOnceDrawn();
    }
    if (data && !this.screen.details && !this.detailsDrawn) this.drawDetailsLater();
    if (this.adopted) opening?.retire?.();
  }

  /**
   * The current conditions come first, in a frame of their own: the cards below them follow a frame later, into
   * the empty space under them, so nothing shown moves.
   */
  private drawDetailsLater(): void {
    this.detailsDrawn = drawnAfterFrame(() => {
      this.detailsDrawn = undefined;
      this.screen.details = true;
      this.requestUpdate();
    });
  }

  /** Settles once the whole screen is drawn, the detail cards too. */
  protected override async getUpdateComplete(): Promise<boolean> {
    let done = await super.getUpdateComplete();
    while (this.detailsDrawn) {
      await this.detailsDrawn;
      done = await super.getUpdateComplete();
    }
    return done;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The opening screen leaves with its state handed on.
    if (this.successor) this.unsubscribe();
    else this.home.disconnect();
  }

  async openPlaces(): Promise<void> {
    const screen = this.screen;
    if (screen.modal) return;
    // The list, its search and the modal load when first asked for.
    await Promise.all([import('./app-places-modal'), import('../shell/toolkit-screens')]);
    if (screen.modal) return;
    const modal = await modalController.create({
      component: 'app-places-modal',
      componentProps: { home: this.home },
      backdropDismiss: false,
      cssClass: 'places-modal',
    });
    screen.modal = modal;
    void modal.onDidDismiss().then(() => {
      if (screen.modal === modal) screen.modal = undefined;
    });
    await modal.present();
  }

  override render() {
    if (this.holding) return nothing;
    const data = this.home.data;
    const unit = state.unit;
    return html`
      ${screenHeader(html`
        <ion-button class="places-button" aria-label="Places" @click=${() => void this.openPlaces()}>
          ${data ? html`<ion-icon slot="icon-only" name="location-outline">${this.placesIcon}</ion-icon>` : nothing}
        </ion-button>
      `)}
      <ion-content>
        ${
          data
            ? keyed(
                data,
                html`<div class="forecast" style="max-width: 640px; margin: 0 auto; padding: 0 12px">
                  <app-current-weather .data=${data} .unit=${unit}></app-current-weather>
                  ${
                    this.screen.details
                      ? html`<app-openweather .data=${data} .unit=${unit}></app-openweather>`
                      : nothing
                  }
                </div>`,
              )
            : this.home.needsPlace
              ? html`<div class="forecast-empty ion-text-center ion-padding">
                  <p>${CHOOSE_PLACE}</p>
                  <ion-button color="warning" @click=${() => void this.openPlaces()}>Choose a place</ion-button>
                </div>`
              : html`<div class="forecast-loading ion-text-center ion-padding"><ion-spinner></ion-spinner></div>`
        }
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button
            class="member-portal-button"
            expand="block"
            style="max-width: 220px; margin: 0 auto"
            @click=${() => void this.home.openMemberPortalHandler()}
            >Member Portal</ion-button
          >
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-home': AppHome;
  }
}
