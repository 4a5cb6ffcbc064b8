// The radar screen's layer controls, in its popover: playback speed, legends on or off, and the weather layers the
// user may add and show (radar for everyone, five more for members).
import { html } from 'lit';
import { customElement, state as field } from 'lit/decorators.js';
import { units as engineUnits } from '../../engine/index';
import { onChange, state } from '../state';
import { LightElement } from '../shell/light-element';
import {
  changeLayer,
  INITIAL_SPEED,
  layerOptions,
  layersFor,
  setLegendsShown,
  SPEED_STEPS,
  type LayerEntry,
} from './radar-controls';
import type { RadarController, RadarLegendControl, UnitsModule } from './radar-types';

/**
 * Looks the controller up at each call, because the store's value may still be null or may be
 * replaced later. A caller has to allow for null.
 */
const controller = () => state.controller as unknown as RadarController | null;
const legends = () => state.legend as RadarLegendControl | null;

@customElement('app-controls')
export class AppControls extends LightElement {
  /**
   * Codes of the ticked layers. A change has to assign a new array, as Lit compares by identity
   * and would not redraw after a push into the old one.
   */
  @field() selectedLayers: string[] = ['radar'];
  @field() showLegends = true;
  /** The conversions the value formatters use. */
  units: UnitsModule = engineUnits;
  /**
   * Starts as the list for a signed-out user; connectedCallback replaces it with the one that fits
   * the session.
   */
  @field() layers: LayerEntry[] = layersFor(false);
  private unsubscribe: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // The list follows the session from the first render on; rebuilt each time, never added to.
    if (!this.unsubscribe) {
      this.layers = layersFor(state.auth);
      this.unsubscribe = onChange('auth', (auth) => {
        this.layers = layersFor(auth);
      });
    }
  }

  /**
   * Clearing the field matters as much as unsubscribing: connectedCallback subscribes only when it
   * is empty, so an element put back on the page would otherwise stop following the session.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /**
   * The range reports its value untyped, so it is turned into a number before the lookup. A step
   * without an entry, or a press before the controller exists, leaves the playback speed as it
   * was. The test is against undefined, so a scale of 0 would still be applied.
   */
  changeSpeed(step: unknown): void {
    const timeline = controller()?.timeline;
    const scale = SPEED_STEPS.get(Number(step));
    if (timeline && scale !== undefined) timeline.timeScale = scale;
  }

  /**
   * Inside the body the bare name is the imported function, not this method. It returns the new
   * selection, which becomes the field. The controller is passed as it is now, while the legends
   * go as a function to be looked up when needed.
   */
  changeLayer(code: string, event: CustomEvent<{ checked: boolean }>): void {
    this.selectedLayers = changeLayer(code, event.detail.checked === true, this.selectedLayers, {
      controller: controller(),
      options: layerOptions(this.units, legends),
    });
  }

  /**
   * The flag flips first, so the legends get the new state; with no legend control yet, null is
   * passed on.
   */
  toggleLegends(): void {
    this.showLegends = !this.showLegends;
    setLegendsShown(legends(), this.showLegends);
  }

  override render() {
    return html`
      <ion-list class="radar-controls" lines="none">
        <ion-item>
          <ion-range
            id="speed-range"
            label="Speed"
            label-placement="start"
            min="1"
            max="5"
            step="1"
            snaps
            ticks
            color="warning"
            .value=${INITIAL_SPEED}
            @ionChange=${(event: CustomEvent<{ value: unknown }>) => this.changeSpeed(event.detail.value)}
          >
            <ion-icon slot="start" size="small" name="speedometer-outline" aria-label="Slower"></ion-icon>
            <ion-icon slot="end" name="speedometer-outline" aria-label="Faster"></ion-icon>
          </ion-range>
        </ion-item>
        <ion-item>
          <ion-toggle class="legends-toggle" .checked=${this.showLegends} @ionChange=${() => this.toggleLegends()}
            >Legends</ion-toggle
          >
        </ion-item>
        <ion-list-header class="layers-header">
          <ion-label color="medium">Weather Layers</ion-label>
        </ion-list-header>
        ${this.layers.map(
          (layer) =>
            html`<ion-item>
              <ion-checkbox
                color="warning"
                justify="start"
                label-placement="end"
                data-layer=${layer.value}
                .checked=${this.selectedLayers.includes(layer.value)}
                @ionChange=${(event: CustomEvent<{ checked: boolean }>) => this.changeLayer(layer.value, event)}
                >${layer.name}</ion-checkbox
              >
            </ion-item>`,
        )}
      </ion-list>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-controls': AppControls;
  }
}
