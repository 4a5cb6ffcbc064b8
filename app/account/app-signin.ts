// The sign-in screen, root of the sign-in modal's stack.
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { alertController, loadingController } from '@ionic/core/components';
import { site_url } from '../config';
import { navigateRoot } from '../shell/navigation';
import { browser } from '../platform/browser';
import { missingFields, session, type Overlay, type SignInOutcome, type SignInUi } from './session';
import { agreement } from './auth-elements';
import { LightElement } from '../shell/light-element';

/**
 * Upper bound in milliseconds: after 30 seconds the overlay closes itself, so it cannot block the
 * screen for good if no dismissal comes.
 */
export const LOADER_MAX_MS = 30000;

/**
 * Holds the form and its overlays, while `session.signIn` sends the request and settles the
 * outcome. The session calls back through the object from `ui()` to clear the fields, close the
 * modal, navigate or show an alert.
 */
@customElement('app-signin')
export class AppSignin extends LightElement {
  /** The e-mail field. */
  @state() username = '';
  /**
   * Can lag behind the field by the 500 ms debounce, so `getAuth` reads the element instead of
   * relying on this.
   */
  @state() password = '';
  @state() ptype: 'password' | 'text' = 'password';
  /** What the form still needs before it can be sent; empty once it has all. */
  @state() missing = '';

  /** Signs in with what the fields hold now: the password's change event may still be waiting. */
  getAuth(): Promise<SignInOutcome> {
    // Falls back to the state when the element is not found or its value is null. An empty string
    // counts as a value, so a cleared field is not filled in again from the state.
    const field = (selector: string, fallback: string) =>
      String(this.querySelector<HTMLIonInputElement>(selector)?.value ?? fallback);
    this.username = field('ion-input.signin-email', this.username);
    this.password = field('ion-input#psword', this.password);
    // A blank password alone gives "Enter your password."; with both fields filled the notice is
    // emptied. `signIn` is called in either case and itself sends nothing while a field is empty.
    this.missing = missingFields(this.username, this.password) ?? '';
    return session.signIn(this.username, this.password, this.ui());
  }

  /**
   * Resolves as done when no modal is in the page, so callers can await it either way.
   */
  dismissModal(): Promise<unknown> {
    return document.querySelector<HTMLIonModalElement>('ion-modal.auth-modal')?.dismiss() ?? Promise.resolve();
  }

  /**
   * The two empty strings become properties of the pushed element. Without a `#modal-nav` in the
   * page nothing happens.
   */
  async signUp(): Promise<void> {
    await document.querySelector<HTMLIonNavElement>('#modal-nav')?.push('app-signup', { email: '', password: '' });
  }

  /** A loading overlay with a handle of its own, dismissed only once it has been presented. */
  presentLoading(): Overlay {
    // Creating and presenting form one promise, so the caller gets its handle before the overlay
    // exists.
    const shown = loadingController
      .create({ cssClass: 'auth-loader-class', message: 'Please wait...', duration: LOADER_MAX_MS })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    // Keeps the first dismissal, so repeated calls share one promise. A failure to create, present
    // or dismiss ends in the log and the promise still resolves, so a sign-in that awaits it can
    // go on.
    let dismissed: Promise<unknown> | undefined;
    return {
      dismiss: () =>
        (dismissed ??= shown
          .then((loading) => loading.dismiss())
          .catch((err) => console.error('Loading overlay failed', err))),
    };
  }

  /**
   * Takes the first `ion-loading` in the document, whoever presented it, unlike the handle from
   * `presentLoading`.
   */
  async dismissLoader(): Promise<void> {
    await document.querySelector('ion-loading')?.dismiss();
  }

  /**
   * The first button's handler returns undefined, so the alert closes on the tap without waiting
   * for the page to open.
   */
  async presentAlertNoSub(message: string): Promise<void> {
    const box = await alertController.create({
      header: 'Sign In Error',
      message,
      buttons: [
        { text: 'Manage Account', handler: () => void browser.open(`${site_url}my-account/`) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await box.present();
  }

  /**
   * Resolves once the alert is shown, not when the user closes it.
   */
  async presentAlertNoAuth(message: string): Promise<void> {
    const box = await alertController.create({ header: 'Sign In Error', message, buttons: ['Ok'] });
    await box.present();
  }

  async togglePassword(): Promise<void> {
    await this.querySelector<HTMLIonInputElement>('ion-input#psword')?.setFocus();
    this.ptype = this.ptype === 'password' ? 'text' : 'password';
  }

  /**
   * Runs 500 ms after the last keystroke because of the field's debounce. A null value is stored
   * as an empty string.
   */
  setPassword(change: Event): void {
    this.password = String((change.target as HTMLIonInputElement).value ?? '');
    this.missing = '';
  }

  private ui(): SignInUi {
    return {
      presentLoading: () => this.presentLoading(),
      clearFields: () => {
        this.username = '';
        this.password = '';
      },
      dismissModal: () => this.dismissModal(),
      // Lets `app-root` finish its pending render, so the signed-in state is in the page before
      // the session navigates.
      membersShown: async () => {
        await document.querySelector('app-root')?.updateComplete;
      },
      navigateRoot,
      presentAlertNoSub: (message) => this.presentAlertNoSub(message),
      presentAlertNoAuth: (message) => this.presentAlertNoAuth(message),
    };
  }

  /**
   * `live` compares each bound value with what the element holds now, not with what was last
   * rendered. Typing changes the element without a render, so a value that was '' and is '' again
   * would otherwise count as unchanged and the typed text would stay after `clearFields`.
   */
  override render() {
    const site = (path: string) => `${site_url}${path}`;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button @click=${() => void this.dismissModal()}>Close</ion-button>
          </ion-buttons>
          <ion-title></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <h1 class="auth-heading">Zaduzoz</h1>
        <ion-card>
          <ion-card-content>
            <ion-item>
              <ion-input
                class="signin-email"
                label="Email:"
                label-placement="stacked"
                type="email"
                inputmode="email"
                autocomplete="email"
                .value=${live(this.username)}
                @ionInput=${(e: Event) => {
                  this.username = String((e.target as HTMLIonInputElement).value ?? '');
                  this.missing = '';
                }}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                id="psword"
                label="Password:"
                label-placement="stacked"
                autocomplete="on"
                .type=${this.ptype}
                .debounce=${500}
                .value=${live(this.password)}
                @ionInput=${(e: Event) => this.setPassword(e)}
              >
                <ion-icon
                  slot="end"
                  name="eye-outline"
                  aria-label="Show password"
                  role="button"
                  @click=${() => void this.togglePassword()}
                ></ion-icon>
              </ion-input>
            </ion-item>
          </ion-card-content>
        </ion-card>
        ${
          this.missing
            ? html`<ion-text color="danger"><p class="signin-missing" role="alert">${this.missing}</p></ion-text>`
            : nothing
        }
        <ion-button class="signin-button" color="warning" expand="block" @click=${() => void this.getAuth()}>
          Sign In
        </ion-button>
        <p class="auth-links">
          <a href=${site('my-account/lost-password/')} target="_blank" rel="noopener">Forgot password?</a>
          <br /><br />
          ${agreement('in')}
        </p>
      </ion-content>
    `;
  }
}

/**
 * Types only: queries for the tag give an `AppSignin`. The decorator does the registering.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-signin': AppSignin;
  }
}
