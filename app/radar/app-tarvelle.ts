// The radar screen: the dark base map with the engine's animated radar, the legend panel, tap read-outs, zoom and
// locate buttons, the layer controls' popover and the timeline bar.
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { alertController } from '@ionic/core/components';
import { engine_assets_url, tile_server_url, weather_layer_docs_url, weather_raster_metadata_url } from '../config';
import { watchPositionOnce } from '../forecast/position';
import { prefs } from '../platform/preferences';
import { state, StoreController } from '../state';
import { LightElement } from '../shell/light-element';
import { radarHost } from './radar-host';
import { RadarScreen, type RadarMap } from './radar-screen';
import './radar-toolkit';
import './app-controls';
import './app-legends';
import './app-timeline';
import './radar-screen.css';
import { screenHeader } from '../shell/screen-header';

/**
 * The element holds only markup and event wiring; map, marker and controller work goes to the
 * RadarScreen built in the constructor. Lit's lifecycle drives the order: `beforeFirstRender`
 * before any markup exists, then the map, then the controller.
 */
@customElement('app-tarvelle')
export class AppTarvelle extends LightElement {
  readonly account: unknown;
  readonly screen: RadarScreen;
  private readonly store = new StoreController(this);

  constructor() {
    super();
    // Created before the screen, because the screen takes this same account among its options.
    this.account = radarHost.createAccount();
    this.screen = new RadarScreen({
      state,
      prefs,
      // The arrow wrappers keep `radarHost` as `this` and look the method up at the time of the
      // call.
      createMap: (options) => radarHost.createMap(options),
      createController: (map, options) => radarHost.createController(map, options),
      placeMarker: (map, at) => radarHost.placeMarker(map, at),
      account: this.account,
      // the layer data server comes with the account's servers
      servers: {
        assetServer: engine_assets_url,
        rasterMetadata: weather_raster_metadata_url,
        layerDocs: weather_layer_docs_url,
      },
      position: () => watchPositionOnce(),
      ui: {
        // Resolves once the alert is on show, not when the user closes it, so a caller that awaits
        // it goes on while the box is still open.
        showAlert: async (message) => {
          const box = await alertController.create({ message, buttons: ['OK'] });
          await box.present();
        },
      },
      tileServerRoot: tile_server_url,
    });
  }

  get map(): RadarMap | undefined {
    return this.screen.map;
  }

  get marker() {
    return this.screen.marker;
  }

  protected override willUpdate(): void {
    // `hasUpdated` stays false until the first update is done, so later updates skip this step.
    if (!this.hasUpdated) this.screen.beforeFirstRender();
  }

  protected override firstUpdated(): void {
    // The map's container comes from the first render, so this can't run earlier. The map goes
    // first because a controller is created for a map.
    this.loadMap();
    this.loadController();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    console.log('app-tarvelle disconnectedCallback');
  }

  loadMap(): RadarMap {
    // The lookup goes through the element itself, so it relies on the template being rendered into
    // the element's own children. Calling this before the first render throws.
    const container = this.querySelector<HTMLElement>('#map');
    if (!container) throw new Error('The radar screen has no map container');
    return this.screen.loadMap(container);
  }

  loadController() {
    return this.screen.loadController();
  }

  /** Opens the layer controls beside the tapped button. */
  async showMenu(event: Event): Promise<void> {
    event.stopPropagation();
    // Ionic places the popover by the event it is given, so the tap event has to be passed on.
    await this.querySelector<HTMLIonPopoverElement>('ion-popover#menu')?.present(event as MouseEvent);
  }

  zoom(event: Event, direction: 'in' | 'out'): void {
    this.screen.zoom(event, direction);
  }

  locate(): Promise<void> {
    return this.screen.locate();
  }

  /**
   * Each entry's name becomes the button's class, the label its accessible name, and the icon a
   * file name under `/assets/icon/`, so "arrow" loads `arrow.svg`.
   */
  private mapButtons(): [name: string, label: string, icon: string, onClick: (event: Event) => void][] {
    return [
      ['zoom-in', 'Zoom in', 'zoom-in', (e) => this.zoom(e, 'in')],
      ['zoom-out', 'Zoom out', 'zoom-out', (e) => this.zoom(e, 'out')],
      ['locate', 'My location', 'arrow', () => void this.locate()],
    ];
  }

  /**
   * The `#map` div has no bindings, so repeated renders leave the map's own content in it
   * untouched. The timeline bar waits for `state.loaded`: it subscribes to the controller only in
   * its own first update, and one created before the controller exists would stay without
   * handlers.
   */
  override render() {
    return html`
      ${screenHeader(html`
        <ion-button class="layers-button" aria-label="Map layers" @click=${(e: Event) => void this.showMenu(e)}>
          <ion-icon slot="icon-only" name="options"></ion-icon>
        </ion-button>
      `)}
      <ion-content class="radar-content" scroll-y="false">
        <div id="map-container" slot="fixed"><div id="map"></div></div>
        <app-legends slot="fixed"></app-legends>
        <div class="map-buttons" slot="fixed">
          ${this.mapButtons().map(
            ([name, label, icon, onClick]) => html`
              <ion-button class=${name} fill="clear" size="small" aria-label=${label} @click=${onClick}>
                <img slot="icon-only" src="/assets/icon/${icon}.svg" alt="" />
              </ion-button>
            `,
          )}
        </div>
        ${state.loaded ? html`<app-timeline slot="fixed"></app-timeline>` : nothing}
      </ion-content>
      <ion-popover id="menu" class="radar-menu">
        <ion-content><app-controls></app-controls></ion-content>
      </ion-popover>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-tarvelle': AppTarvelle;
  }
}
