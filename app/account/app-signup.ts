// The sign-up form. Nothing leads to it yet and "Complete Sign Up" sends nothing: the site has no sign-up route.
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { isValidEmail } from './email';
import { agreement } from './auth-elements';
import { LightElement } from '../shell/light-element';

/**
 * Starts from the values that the sign-in screen's `signUp` passes along when it pushes this
 * element onto the modal's stack.
 */
@customElement('app-signup')
export class AppSignup extends LightElement {
  /**
   * A public property, as is `password`, because the navigation stack sets both from outside.
   */
  @property() email = '';
  @property() password = '';
  /** The e-mail check's verdict on the last change; null before any. */
  @state() emailValid: boolean | null = null;

  /**
   * Takes the verdict from the caller: the handler in `render` runs `isValidEmail` on the same
   * value. For "someone@" it stores that text and false, which marks the row; a null value is
   * stored as an empty string.
   */
  validateField(change: Event, valid: boolean): void {
    this.email = String((change.target as HTMLIonInputElement).value ?? '');
    this.emailValid = valid;
  }

  /**
   * The row is marked only when `emailValid` is exactly false. Null and true both give `nothing`,
   * which makes Lit remove the `color` attribute instead of writing an empty one.
   */
  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <h1 class="auth-heading">Zaduzoz</h1>
        <ion-card>
          <ion-card-content>
            <ion-item>
              <ion-input class="signup-username" label="Username:" label-placement="stacked" type="text"></ion-input>
            </ion-item>
            <ion-item class="signup-email-row" color=${this.emailValid === false ? 'danger' : nothing}>
              <ion-input
                class="signup-email"
                label="Email:"
                label-placement="stacked"
                type="email"
                inputmode="email"
                .value=${this.email}
                @ionInput=${(e: Event) =>
                  this.validateField(e, isValidEmail(String((e.target as HTMLIonInputElement).value ?? '')))}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                class="signup-password"
                label="Password:"
                label-placement="stacked"
                type="password"
                .value=${this.password}
              ></ion-input>
            </ion-item>
          </ion-card-content>
        </ion-card>
        <ion-button expand="block">Complete Sign Up</ion-button>
        <p class="auth-links">${agreement('up')}</p>
      </ion-content>
    `;
  }
}

/**
 * Types only, so that queries for the tag give an `AppSignup`.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-signup': AppSignup;
  }
}
