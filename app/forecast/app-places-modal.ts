// The places modal of the forecast home: search, the place list with its radios, and sliding "Delete" rows.
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as itemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as itemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as itemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as searchbar } from '@ionic/core/components/ion-searchbar.js';
import { NO_PLACES_FOUND, resultLabel, type HomeController } from './home';
import { LightElement } from '../shell/light-element';

// The imports hand over define functions, and calling them is what registers the tags, so the loop
// runs at module load, before a modal can render.
for (const define of [itemOption, itemOptions, itemSliding, radio, radioGroup, searchbar]) define();

/**
 * The searchbar restarts this wait at each keystroke: three letters typed 100 ms apart give one
 * ionInput event, 300 ms after the last, and so one search.
 */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * Keeps no places or results of its own: rendering reads them from the controller, and the
 * handlers hand the user's choices back to it.
 */
@customElement('app-places-modal')
export class AppPlacesModal extends LightElement {
  @property({ attribute: false }) home?: HomeController;
  private unsubscribe: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // The controller stays the same object while its fields change, which Lit's property check
    // can't notice, so its notifications request the render. The subscription is made here alone,
    // so `home` has to be set before the element is connected.
    this.unsubscribe = this.home?.subscribe(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Ends the controller's hold on a removed element; connecting it again subscribes afresh.
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private onInput(event: CustomEvent<{ value?: string | null }>): void {
    const home = this.home!;
    // Stored before the search starts, as a render in the meantime writes `searchValue` back into
    // the box and would otherwise restore the older text. A null or missing value becomes an empty
    // string.
    home.searchValue = event.detail.value ?? '';
    void home.searchLocations(home.searchValue);
  }

  override render() {
    const home = this.home;
    if (!home) return nothing;
    // `live` compares with the element's present value, not the last rendered one, so text typed
    // or a radio picked since then is still set back to the controller's state. Rows are keyed by
    // place name, which must be unique; a deleted row then takes its own slid-open state with it.
    // An undefined `search` shows neither results nor message, while an empty array shows the
    // message.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-searchbar
            placeholder="Search for a city"
            .debounce=${SEARCH_DEBOUNCE_MS}
            .value=${live(home.searchValue)}
            @ionInput=${this.onInput}
            @ionClear=${() => home.clearSearch()}
          ></ion-searchbar>
          <ion-buttons slot="end">
            <ion-button class="places-cancel" @click=${() => void home.dismissModal()}>Cancel</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${
          home.showLocationList
            ? html`<ion-list class="places-list">
                <ion-radio-group .value=${live(home.location?.name)}>
                  ${repeat(
                    home.locations,
                    (place) => place.name,
                    (place) =>
                      html`<ion-item-sliding>
                        <ion-item @click=${() => void home.optionsSelect(place.name)}>
                          <ion-radio value=${place.name} justify="space-between">${place.name}</ion-radio>
                        </ion-item>
                        <ion-item-options side="end">
                          <ion-item-option color="danger" @click=${() => void home.deleteLocation(place)}>
                            Delete
                          </ion-item-option>
                        </ion-item-options>
                      </ion-item-sliding>`,
                  )}
                </ion-radio-group>
              </ion-list>`
            : nothing
        }
        ${
          home.showSearchItems && home.showSpinner
            ? html`<div class="places-spinner ion-text-center ion-padding"><ion-spinner></ion-spinner></div>`
            : nothing
        }
        ${
          home.search?.length === 0
            ? html`<p class="places-none ion-text-center ion-padding">${NO_PLACES_FOUND}</p>`
            : nothing
        }
        ${
          home.search?.length
            ? html`<ion-list class="search-results">
                ${home.search.map(
                  (result) =>
                    html`<ion-item button @click=${() => void home.addLocation(result)}>
                      <ion-label class="ion-text-wrap">${resultLabel(result)}</ion-label>
                    </ion-item>`,
                )}
              </ion-list>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-places-modal': AppPlacesModal;
  }
}
