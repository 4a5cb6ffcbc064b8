// Placeholder until this screen is built.
import { customElement } from 'lit/decorators.js';
import { BarePage } from '../components/bare-page';

@customElement('app-member-portal')
export class AppMemberPortal extends BarePage {
  protected readonly pageTitle = 'Member Portal';
}

/**
 * Types the tag, so `createElement` and `querySelector` give `AppMemberPortal` without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-member-portal': AppMemberPortal;
  }
}
