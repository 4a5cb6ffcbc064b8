// Placeholder until this screen is built.
import { customElement } from 'lit/decorators.js';
import { BarePage } from '../components/bare-page';

@customElement('app-settings')
export class AppSettings extends BarePage {
  protected readonly pageTitle = 'Settings';
}

/**
 * Maps the tag to its class for the type checker only; the decorator does the registering.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-settings': AppSettings;
  }
}
