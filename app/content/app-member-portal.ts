// The member portal: the member's sections in the member's order, reorderable after "Edit".
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { handOver, PortalModel, type PortalCard, type PortalItem } from './portal';
import { prefs } from '../platform/preferences';
import { onChange } from '../state';
import { WpService, type PortalSection } from '../services/wp-service';
import { LightElement } from '../shell/light-element';
import './content-toolkit';

/**
 * Draws what PortalModel holds and passes taps, drags and sign-ins on to it. Cards, spinner and
 * message live in the model alone, so the screen redraws when the model calls changed.
 */
@customElement('app-member-portal')
export class AppMemberPortal extends LightElement {
  /** The site client; tests point it elsewhere before the element connects. */
  wp = new WpService();
  /**
   * getSections reads wp at call time, so a client assigned before connection is used although the
   * model is built with the element.
   */
  readonly model = new PortalModel({
    getSections: () => this.wp.getSections(),
    prefs,
    changed: () => this.requestUpdate(),
  });

  get cards(): PortalCard[] {
    return this.model.cards;
  }
  /**
   * True means locked: render binds it to the group's disabled property, so dragging works while
   * this is false.
   */
  get edit(): boolean {
    return this.model.edit;
  }
  get spinner(): boolean {
    return this.model.spinner;
  }
  get message(): string | undefined {
    return this.model.message;
  }

  /**
   * Set at each connection and called at disconnection, so a detached screen does not react to
   * sign-ins.
   */
  private offAuth: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.model.connect();
    // The tab keeps this screen across sessions; the next member's sign-in loads their sections.
    this.offAuth = onChange('auth', (auth) => {
      // A sign-out arrives with a falsy value and is ignored here; only a sign-in starts a new
      // load.
      if (auth) void this.model.sessionStarted();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.model.disconnect();
    this.offAuth?.();
  }

  /**
   * Runs the first fetch once, ahead of the first render. Connecting the element again does not
   * repeat it, since hasUpdated is then true.
   */
  protected override willUpdate(): void {
    if (!this.hasUpdated) void this.fetchSections();
  }

  fetchSections(): Promise<void> {
    return this.model.fetchSections();
  }

  processData(sections: PortalSection[]): Promise<void> {
    return this.model.processData(sections);
  }

  /**
   * The model decides when to call complete and with what. Ionic's group keeps the drag unfinished
   * until that call; given an array, it returns the array in the new order.
   */
  doReorder(event: CustomEvent<{ complete: (list?: boolean | unknown[]) => unknown }>): void {
    this.model.doReorder((list) => event.detail.complete(list));
  }

  /**
   * The item is handed over before the route changes, because the single-page screen asks for it
   * in its first willUpdate. Without a router in the document the navigation is skipped silently.
   */
  async push(item: PortalItem, title: string): Promise<void> {
    handOver(item, title);
    await document.querySelector('ion-router')?.push('/member-portal/' + item.slug);
  }

  reload(): Promise<void> {
    return this.model.reload();
  }

  /**
   * The header row has to stay the card's first item and holds the drag handle. Each link passes
   * the card's title along, which becomes the title of the opened page.
   */
  private renderCard(card: PortalCard) {
    return html`
      <ion-card>
        <ion-item lines="full">
          <ion-label class="ion-text-wrap" color="warning">${card.title}</ion-label>
          <ion-reorder slot="end"></ion-reorder>
        </ion-item>
        ${card.items.map(
          (item) => html`
            <ion-item button detail @click=${() => void this.push(item, card.title)}>
              <ion-icon slot="start" name="arrow-forward-circle-outline"></ion-icon>
              <ion-label class="ion-text-wrap">${item.title}</ion-label>
            </ion-item>
          `,
        )}
      </ion-card>
    `;
  }

  /**
   * The reorder group is drawn even with no cards, while "Edit" needs at least one. Cards are
   * keyed by object identity, so a reordered list moves the existing card elements instead of
   * rewriting them.
   */
  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Member Portal</ion-title>
          ${
            this.cards.length
              ? html`<ion-buttons slot="end">
                  <ion-button color="medium" @click=${() => this.model.toggleEdit()}>Edit</ion-button>
                </ion-buttons>`
              : nothing
          }
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${this.spinner ? html`<div class="ion-text-center ion-padding"><ion-spinner></ion-spinner></div>` : nothing}
        ${
          this.message
            ? html`<div class="ion-text-center ion-padding">
                <p>${this.message}</p>
                <ion-button color="warning" @click=${() => void this.reload()}>Reload</ion-button>
              </div>`
            : nothing
        }
        <ion-reorder-group .disabled=${this.edit} @ionReorderEnd=${(e: CustomEvent) => this.doReorder(e)}>
          ${repeat(
            this.cards,
            (card) => card,
            (card) => this.renderCard(card),
          )}
        </ion-reorder-group>
      </ion-content>
    `;
  }
}

/**
 * Lets createElement and querySelector return the class type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-member-portal': AppMemberPortal;
  }
}
