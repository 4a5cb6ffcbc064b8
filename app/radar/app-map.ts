// Placeholder until this screen is built.
import { customElement } from 'lit/decorators.js';
import { BarePage } from '../shell/bare-page';

@customElement('app-map')
export class AppMap extends BarePage {
  protected readonly pageTitle = 'Radar';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-map': AppMap;
  }
}
