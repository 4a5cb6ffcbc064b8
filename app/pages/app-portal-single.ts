// Placeholder until this screen is built.
import { customElement, property } from 'lit/decorators.js';
import { BarePage } from '../components/bare-page';

@customElement('app-portal-single')
export class AppPortalSingle extends BarePage {
  protected readonly pageTitle = '';
  /**
   * Also settable as the `slug` attribute; a change schedules a new render, and it is empty until
   * set.
   */
  @property() slug = '';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-portal-single': AppPortalSingle;
  }
}
