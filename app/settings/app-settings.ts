// The settings screen at "/settings": units, the user guide, push-alert regions and signing in or out.
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as accordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as accordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { alertTags } from '../alerts/alert-tags';
import { AlertRegions, sortByName } from '../alerts/regions';
import { site_url } from '../config';
import { navigateRoot } from '../shell/navigation';
import { prefs } from '../platform/preferences';
import { session } from '../account/session';
import { state, StoreController, type UnitSystem, type UserData } from '../state';
import { LightElement } from '../shell/light-element';

// Registers the elements when the module loads, before the screen can render. Without it these
// tags would stay plain unknown elements, and `.checked` or `.value` would set a property that
// nothing draws.
for (const define of [accordion, accordionGroup, actionSheet, note, select, selectOption, toggle]) define();

/**
 * Pairs of label and value: the label is shown in the select, and the value goes to `state.unit`
 * and to the stored preference "unit".
 */
export const UNITS: [string, UnitSystem][] = [
  ['Metric', 'metric'],
  ['Imperial', 'imperial'],
  ['Standard', 'standard'],
];

/** Sorted once, on copies: the catalog's own order is the one tags are removed in. */
const districtGroups = AlertRegions.filter((s) => s.regions.length > 0).map((s) => ({
  state: s,
  districts: sortByName([...s.regions]),
}));

/**
 * Shown in this order with " | " between neighbours. An entry without a `title` gets no title
 * attribute at all, since `nothing` is rendered in its place.
 */
export const CREDITS = [
  { text: 'Kestrom Tarvelle', href: 'https://www.kestromtarvelle.com/', title: 'Powered by Kestrom Tarvelle' },
  { text: 'MapLibre', href: 'https://maplibre.org/' },
  { text: '© OpenMapTiles', href: 'https://openmaptiles.org/' },
  { text: '© OpenStreetMap contributors', href: 'https://www.openstreetmap.org/copyright' },
];

/**
 * Describes just the part of the toggle's event that the handlers read: `checked` is the new
 * position after the tap.
 */
type ToggleEvent = CustomEvent<{ checked: boolean }>;

/**
 * Draws from the shared store and keeps no copy of units, alerts or sign-in state. A tap goes to
 * `alertTags`, `changeUnit` or the session, these change the store, and the store change brings
 * the next render.
 */
@customElement('app-settings')
export class AppSettings extends LightElement {
  /**
   * Held for its effect alone: creating it ties this element to the store, so that a change made
   * elsewhere redraws the screen.
   */
  private readonly store = new StoreController(this);

  /**
   * Runs before each render, but `hasUpdated` is false only until the first one completes, so both
   * reads start once per element. Neither is awaited: the first render shows what the store holds,
   * and the results follow in a later one. Each has its own catch, so one failing leaves the other
   * running.
   */
  protected override willUpdate(): void {
    if (this.hasUpdated) return;
    void alertTags.loadAlerts().catch((err) => console.error('Reading the alerts failed', err));
    void this.load().catch((err) => console.error('Reading the member failed', err));
  }

  /** The stored member, and that member's district list. */
  async load(): Promise<void> {
    // Taken before the wait and compared after it. If the epoch is 3 here and a sign-out makes it
    // 4 while storage is being read, the text just read belongs to the ended session and is
    // dropped; otherwise the old member would return to `state.user`.
    const epoch = session.epoch;
    const stored = await prefs.get('user_data');
    // A session that began or ended meanwhile has written its own member.
    if (stored === null || epoch !== session.epoch) return;
    let user: UserData;
    try {
      user = JSON.parse(stored) as UserData;
    } catch {
      // Unreadable text leaves `state.user` as it was, and the district list is not loaded.
      console.error('The stored session is unreadable');
      return;
    }
    // Must come before the district list is loaded, because that list is stored under the member's
    // id, as in "district_alerts_42".
    state.user = user;
    await alertTags.loadDistrictAlerts();
  }

  /**
   * The store changes first, so the screens switch units without waiting for the write to storage.
   */
  async changeUnit(unit: UnitSystem): Promise<void> {
    state.unit = unit;
    await prefs.set('unit', unit);
  }

  /**
   * Resolves once the question is shown, not once it is answered; the answer arrives through the
   * button's handler. That handler returns undefined instead of the sign-out's promise, so the
   * sheet closes at once while signing out goes on. "Cancel" has no handler and just closes the
   * sheet.
   */
  async presentActionSheet(): Promise<void> {
    const sheet = await actionSheetController.create({
      header: 'Do you want to Sign Out?',
      buttons: [
        { text: 'Sign Out', role: 'destructive', handler: () => void this.signOut() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * The session does the work and receives the navigation as an argument, so it can leave this
   * screen when it is done.
   */
  signOut(): Promise<void> {
    return session.signOut({ navigateRoot });
  }

  /**
   * Opens nothing itself. The event bubbles, also across shadow roots, up to the shell, which
   * shows the sign-in modal while signed out and the portal tab while signed in.
   */
  openMemberPortalHandler(): void {
    this.dispatchEvent(
      new CustomEvent('openMemberPortal', { detail: true, bubbles: true, composed: true, cancelable: true }),
    );
  }

  /**
   * Used only while signed in, as these alerts belong to a member. The event is passed along with
   * the new value because it must not bubble on to the accordion group, which has an `ionChange`
   * of its own.
   */
  private renderDistricts() {
    return html`
      <ion-list class="district-alerts">
        <ion-list-header><ion-label>District Level Advanced Alerts</ion-label></ion-list-header>
        <ion-accordion-group>
          ${districtGroups.map(
            (group) => html`
              <ion-accordion value=${group.state.value}>
                <ion-item slot="header"><ion-label>${group.state.name}</ion-label></ion-item>
                <div slot="content">
                  ${group.districts.map(
                    (d) => html`
                      <ion-item>
                        <ion-toggle
                          data-alert=${d.value}
                          .checked=${alertTags.isDistrictAlertOn(d.value)}
                          @ionChange=${(e: ToggleEvent) => void alertTags.setDistrictAlert(e, d.value, e.detail.checked)}
                          ><ion-label color="medium" class="ion-text-wrap">${d.name}</ion-label></ion-toggle
                        >
                      </ion-item>
                    `,
                  )}
                </div>
              </ion-accordion>
            `,
          )}
        </ion-accordion-group>
      </ion-list>
    `;
  }

  /**
   * `state.auth` decides three places together: the note about signing in, the district list, and
   * which of the two buttons ends the page.
   */
  override render() {
    const signedIn = state.auth;
    // Shared by "general" and the states, which live in one list. The districts have markup of
    // their own because they are read and set through the member's list.
    const alertToggle = (name: string, label: string) => html`
      <ion-item>
        <ion-toggle
          data-alert=${name}
          .checked=${alertTags.isAlertOn(name)}
          @ionChange=${(e: ToggleEvent) => void alertTags.setAlert(e, name, e.detail.checked)}
          >${label}</ion-toggle
        >
      </ion-item>
    `;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Settings</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          <ion-item>
            <ion-select
              class="unit-select"
              label="Units"
              interface="popover"
              .value=${state.unit}
              @ionChange=${(e: CustomEvent<{ value: UnitSystem }>) => void this.changeUnit(e.detail.value)}
            >
              ${UNITS.map(([label, value]) => html`<ion-select-option value=${value}>${label}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          <ion-item href=${`${site_url}zaduzoz-weather-app-user-guide/`} target="_blank" rel="noopener" detail>
            <ion-label>User Guide</ion-label>
          </ion-item>
        </ion-list>
        <ion-list class="push-alerts">
          <ion-list-header><ion-label>Push Notifications</ion-label></ion-list-header>
          ${alertToggle('general', 'General Alerts')}
        </ion-list>
        <ion-list class="state-alerts">
          <ion-list-header><ion-label>State Level Basic Alerts</ion-label></ion-list-header>
          ${
            signedIn
              ? nothing
              : html`<ion-note class="district-note ion-padding-horizontal"
                  >Sign in to view district level advanced alerts.</ion-note
                >`
          }
          ${AlertRegions.map((s) => alertToggle(s.value, s.name))}
        </ion-list>
        ${signedIn ? this.renderDistricts() : nothing}
        <div class="ion-padding">
          ${
            signedIn
              ? html`<ion-button class="sign-out" expand="block" @click=${() => void this.presentActionSheet()}
                  >Sign Out</ion-button
                >`
              : html`<ion-button class="sign-in" expand="block" @click=${() => this.openMemberPortalHandler()}
                  >Sign In</ion-button
                >`
          }
        </div>
        <p class="credits ion-padding-horizontal">
          <small>Zaduzoz Radar Map is powered by:</small><br />
          <small
            >${CREDITS.map(
              (c, i) =>
                html`${i > 0 ? ' | ' : ''}<a href=${c.href} title=${c.title ?? nothing} target="_blank" rel="noopener"
                    >${c.text}</a
                  >`,
            )}</small
          >
        </p>
      </ion-content>
    `;
  }
}

/**
 * Gives `document.querySelector('app-settings')` and `createElement` the class as their result
 * type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-settings': AppSettings;
  }
}
