// The sign-in modal's own navigation stack, with the sign-in screen at its root.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { LightElement } from '../shell/light-element';
import './app-signin';
import './app-signup';

@customElement('modal-nav')
export class ModalNav extends LightElement {
  override render() {
    return html`<ion-nav id="modal-nav" .root=${'app-signin'}></ion-nav>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'modal-nav': ModalNav;
  }
}
