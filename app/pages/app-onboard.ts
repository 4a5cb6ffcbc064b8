// Placeholder until this screen is built.
import { customElement, property } from 'lit/decorators.js';
import { BarePage } from '../components/bare-page';

/**
 * A tag can be defined once per page, so this module cannot be loaded together with
 * `app/onboard/app-onboard.ts`.
 */
@customElement('app-onboard')
export class AppOnboard extends BarePage {
  protected readonly pageTitle = 'Zaduzoz';
  @property() slide: string | number = 1;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-onboard': AppOnboard;
  }
}
