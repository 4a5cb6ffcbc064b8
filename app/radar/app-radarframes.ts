// The self-contained radar frames screen: ready-made radar image frames from the frames index, animated over a
// maplibre base map, with the time label, playback buttons, zoom and locate, the rain and snow legend and the
// speed modal. No route leads to it.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { addIcons } from 'ionicons';
import { close, options, pause, play, speedometer, speedometerOutline } from 'ionicons/icons';
import {
  basemap_style_key,
  basemap_style_urls,
  radar_frames_token,
  radar_frames_url,
  radar_tile_hosts,
} from '../config';
import { watchPositionOnce } from '../forecast/position';
import { LightElement } from '../shell/light-element';
import { hostMaps } from './host-map';
import {
  basemapOptions,
  framesIndexUrl,
  RadarFramesController,
  withStyleKey,
  type RadarFramesDeps,
} from './radar-frames';
import './app-radar-speed';
import './radar-frames.css';
import { screenHeader } from '../shell/screen-header';

// Runs at import, before a screen exists: alertController needs ion-alert to be defined, and
// ion-icon finds these drawings by the names used in the templates.
alert();
addIcons({ play, pause, close, options, speedometer, 'speedometer-outline': speedometerOutline });

/**
 * One block of the legend. The bar and the named items are separate lists, as the bar may have
 * more shades than there are names: rain has 12 shades and 7 items.
 */
interface LegendSection {
  name: string;
  /** The bar's colours, top to bottom. */
  bar: string[];
  /**
   * The swatch colour need not occur in the bar: snow's "Light" is #bfffff, while its bar begins
   * with #9fffff.
   */
  items: [label: string, color: string][];
}

/**
 * Drawn in this order, both as bare bars when collapsed and with names when open.
 */
export const RADAR_LEGEND: readonly LegendSection[] = [
  {
    name: 'Rain',
    bar: [
      'rgba(206,192,135,0.8)',
      '#88ddee',
      '#0099cc',
      '#0077aa',
      '#005588',
      '#ffee00',
      '#ffaa00',
      '#ff7700',
      '#ff4400',
      '#ee0000',
      '#990000',
      '#ffaaff',
    ],
    items: [
      ['Overcast', '#88ddee'],
      ['Drizzle', '#0099cc'],
      ['Light rain', '#005588'],
      ['Moderate rain', '#ffaa00'],
      ['Heavy Rain', '#ff4400'],
      ['Hail', '#990000'],
      ['Large Hail', '#ffaaff'],
    ],
  },
  {
    name: 'Snow',
    bar: ['#9fffff', '#5f9fff', '#003fff'],
    items: [
      ['Light', '#bfffff'],
      ['Moderate', '#5f9fff'],
      ['Heavy', '#0f4fff'],
    ],
  },
];

/**
 * Draws the controller's state and passes presses on to it. The playback, the legend's open state
 * and the map belong to the controller; the element itself looks after its container, the speed
 * modal and the moments when the map is made and released.
 */
@customElement('app-radarframes')
export class AppRadarframes extends LightElement {
  readonly frames: RadarFramesController;
  /**
   * The speed modal while one is open; it keeps a second from being opened over it.
   */
  private modal: HTMLIonModalElement | undefined;

  /**
   * The dependencies are gathered before anything is rendered, so they may not touch the element's
   * content yet; createMap looks for its container only when called. Each notice from the
   * controller asks Lit for a redraw.
   */
  constructor() {
    super();
    this.frames = new RadarFramesController(this.deps());
    this.frames.subscribe(() => this.requestUpdate());
  }

  /** What the screen's logic works with. */
  protected deps(): RadarFramesDeps {
    const secrets = [basemap_style_key, radar_frames_token];
    return {
      createMap: (setup) => {
        const container = this.querySelector<HTMLElement>('.radar-map');
        // The container comes with the first render. Asking for a map earlier stops here with a
        // clear message.
        if (!container) throw new Error('The radar map has no container');
        return hostMaps.create(container, setup);
      },
      placeMarker: (map, lngLat) => hostMaps.placeMarker(map, lngLat),
      // Wrapped so that fetch is called on globalThis: browsers refuse it when it is called as a
      // method of another object. It is also looked up per call, so a replacement made later takes
      // effect.
      fetch: (url) => globalThis.fetch(url),
      indexUrl: framesIndexUrl(radar_frames_url, radar_frames_token),
      basemaps: basemapOptions({
        satelite: withStyleKey(basemap_style_urls.satelite, basemap_style_key),
        street: withStyleKey(basemap_style_urls.street, basemap_style_key),
        topographic: withStyleKey(basemap_style_urls.topographic, basemap_style_key),
      }),
      tileHosts: radar_tile_hosts,
      secrets,
      // Wrapped so that the controller's call passes no arguments on.
      position: () => watchPositionOnce(),
      ui: {
        // Resolves once the box is on screen, without waiting for the user to close it.
        showAlert: async (message) => {
          const box = await alertController.create({ message, buttons: ['OK'] });
          await box.present();
        },
      },
    };
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Back on the page after leaving it: the map is made again.
    if (this.hasUpdated) this.frames.loaded();
  }

  /**
   * The first moment at which the map's container exists. connectedCallback skips the first
   * attachment for that reason, so each stay on the page starts the map once.
   */
  protected override firstUpdated(): void {
    this.frames.loaded();
  }

  /**
   * The modal lives outside this element and would stay on screen after the page is left, so it is
   * closed separately from the controller. Its dismissal is not waited for, as this callback
   * cannot delay the removal.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.frames.disconnect();
    void this.closeModal();
  }

  /** Rebuilds the map and its frames from a fresh index, at most once every ten minutes. */
  reloadMap(): void {
    this.frames.reloadMap();
  }

  /**
   * Builds the content by hand to give it the controller and a way to close, which are properties
   * and not attributes. With a modal already open it does nothing.
   */
  protected async showModal(): Promise<void> {
    if (this.modal) return;
    const content = document.createElement('app-radar-speed');
    content.frames = this.frames;
    content.close = () => this.closeModal();
    // A sheet that opens at 0.3 of the height; the breakpoint 0 lets the user drag it down to
    // dismiss it.
    const modal = await modalController.create({
      component: content,
      cssClass: 'radar-speed-modal',
      breakpoints: [0, 0.3],
      initialBreakpoint: 0.3,
    });
    this.modal = modal;
    void modal.onDidDismiss().then(() => {
      // A drag or a tap on the backdrop closes the modal without closeModal, so the field is
      // cleared here too. The comparison keeps a late notice from an old modal from clearing the
      // field of a newer one.
      if (this.modal === modal) this.modal = undefined;
    });
    await modal.present();
  }

  /**
   * Empties the field before waiting, so a second call during the closing animation finds nothing
   * to dismiss. Without an open modal it just returns.
   */
  protected async closeModal(): Promise<void> {
    const modal = this.modal;
    this.modal = undefined;
    await modal?.dismiss();
  }

  /**
   * Shared by the collapsed and the open legend, so both show the same shades in the same order.
   */
  private renderBar(section: LegendSection) {
    return html`<div class="legend-bar" data-section=${section.name}>
      ${section.bar.map((color) => html`<span style="background: ${color}" data-color=${color}></span>`)}
    </div>`;
  }

  /**
   * The popup and the minimise button inside it share one handler, and the button's click bubbles
   * up to the popup. The event is handed over so that the controller can deal with both.
   */
  private renderLegend() {
    const frames = this.frames;
    const open = frames.legendOpen;
    return html`
      <div
        id="info-popup"
        class=${open ? 'open' : 'collapsed'}
        slot="fixed"
        role="button"
        aria-label=${open ? 'Legend' : 'Show legend'}
        @click=${(event: Event) => frames.openLegend(event)}
      >
        ${
          open
            ? html`<ion-button
                  class="legend-minimize"
                  fill="clear"
                  size="small"
                  title="Minimize legend"
                  @click=${(event: Event) => frames.openLegend(event)}
                >
                  <ion-icon slot="icon-only" name="close"></ion-icon>
                </ion-button>
                ${RADAR_LEGEND.map(
                  (section) =>
                    html`<section class="legend-section">
                      <h3>${section.name}</h3>
                      <div class="legend-body">
                        ${this.renderBar(section)}
                        <ul>
                          ${section.items.map(
                            ([label, color]) =>
                              html`<li>
                                <span class="swatch" style="background: ${color}" data-color=${color}></span>${label}
                              </li>`,
                          )}
                        </ul>
                      </div>
                    </section>`,
                )}`
            : html`<div class="legend-bars">${RADAR_LEGEND.map((section) => this.renderBar(section))}</div>`
        }
      </div>
    `;
  }

  /**
   * The map's div is empty and has no bindings, so redraws leave alone what the map has put inside
   * it. The time label stays hidden while it is empty, and the play button's icon and spoken label
   * change together with the playing flag.
   */
  override render() {
    const frames = this.frames;
    return html`
      ${screenHeader(html`
        <ion-button class="speed-button" aria-label="Radar speed" @click=${() => void this.showModal()}>
          <ion-icon slot="icon-only" name="options"></ion-icon>
        </ion-button>
      `)}
      <ion-content class="radar-frames-content" scroll-y="false">
        <div class="radar-map" slot="fixed"></div>
        ${this.renderLegend()}
        <div class="radar-tools" slot="fixed">
          <button class="map-tool zoom-in" aria-label="Zoom in" @click=${(e: Event) => frames.zoom(e, 'in')}>
            <img src="/assets/icon/zoom-in.svg" alt="" />
          </button>
          <button class="map-tool zoom-out" aria-label="Zoom out" @click=${(e: Event) => frames.zoom(e, 'out')}>
            <img src="/assets/icon/zoom-out.svg" alt="" />
          </button>
          <button class="map-tool locate" aria-label="My location" @click=${() => void frames.locate()}>
            <img src="/assets/icon/arrow.svg" alt="" />
          </button>
        </div>
        <div class="radar-player" slot="fixed">
          <div id="forecast-time" class="time-pill" ?hidden=${frames.timeLabel === ''}>${frames.timeLabel}</div>
          <div class="player-buttons">
            <button class="player-button prev" aria-label="Previous frame" @click=${() => frames.prev()}>
              <img src="/assets/icon/prev.svg" alt="" />
            </button>
            <button
              id="playbtn"
              class="player-button play"
              aria-label=${frames.playing ? 'Pause' : 'Play'}
              @click=${() => frames.playStop()}
            >
              <ion-icon name=${frames.playing ? 'pause' : 'play'}></ion-icon>
            </button>
            <button class="player-button next" aria-label="Next frame" @click=${() => frames.next()}>
              <img src="/assets/icon/next.svg" alt="" />
            </button>
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-radarframes': AppRadarframes;
  }
}
