// The radar frames element's speed modal: a close button and the "Radar Speed" slider.
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js';
import type { RadarFramesController } from './radar-frames';
import { LightElement } from '../shell/light-element';

// Registers ion-range as the module loads, before a slider is drawn.
range();

@customElement('app-radar-speed')
export class AppRadarSpeed extends LightElement {
  /**
   * Set by whoever opens the modal. Both members are properties without an attribute, since an
   * object or a function cannot travel through one.
   */
  @property({ attribute: false }) frames?: RadarFramesController;
  @property({ attribute: false }) close?: () => unknown;

  /**
   * Draws nothing until the controller is set. The slider's place is read from the controller, so
   * a modal opened again starts where the last change left it: after a drag to 5 it opens at 5.
   */
  override render() {
    const frames = this.frames;
    if (!frames) return nothing;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="end">
            <ion-button class="speed-close" aria-label="Close" @click=${() => this.close?.()}>
              <ion-icon slot="icon-only" name="close"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          <ion-item>
            <ion-range
              class="speed-range"
              label="Radar Speed"
              label-placement="stacked"
              min="1"
              max="5"
              step="1"
              snaps
              ticks
              .value=${frames.sliderPosition}
              @ionChange=${(event: CustomEvent<{ value: unknown }>) => frames.changeSpeed(event.detail.value)}
            >
              <ion-icon slot="start" name="speedometer-outline" aria-label="Slower"></ion-icon>
              <ion-icon slot="end" name="speedometer" aria-label="Faster"></ion-icon>
            </ion-range>
          </ion-item>
        </ion-list>
      </ion-content>
    `;
  }
}

/**
 * Gives document.createElement the element's type, so that the opener can set frames and close
 * without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-radar-speed': AppRadarSpeed;
  }
}
