// Placeholder until this screen is built.
import { customElement } from 'lit/decorators.js';
import { BarePage } from '../components/bare-page';

/**
 * Defines the tag as the module loads, so importing it is enough to use `<modal-nav>`.
 */
@customElement('modal-nav')
export class ModalNav extends BarePage {
  protected readonly pageTitle = 'Sign In';
}

declare global {
  interface HTMLElementTagNameMap {
    'modal-nav': ModalNav;
  }
}
