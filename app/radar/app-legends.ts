// The radar screen's legend panel over the map's top left: the element the engine's legend control draws into.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { LightElement } from '../shell/light-element';

@customElement('app-legends')
export class AppLegends extends LightElement {
  override render() {
    return html`<div class="legends-panel"><div id="legend"></div></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-legends': AppLegends;
  }
}
