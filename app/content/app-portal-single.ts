// One member page: its alert notes behind the bell, its videos in the player, its images zoomable.
import { html, nothing } from 'lit';
import { customElement, property, state as reactive } from 'lit/decorators.js';
import PinchZoom from 'pinch-zoom-js';
import { parseHTML, type ParsedPage } from './member-page';
import { takeHandoff, type PortalItem } from './portal';
import { cleanHtml } from './clean-html';
import { WpService } from '../services/wp-service';
import { pageUnavailable } from '../shell/page-unavailable';
import { LightElement } from '../shell/light-element';
import './content-toolkit';

export const ZOOM_OPTIONS = {
  tapZoomFactor: 5,
  maxZoom: 10,
  minZoom: 1,
  use2d: true,
  verticalPadding: 1,
  draggableUnzoomed: false,
} as const;
export const ZOOM_ATTACH_DELAY_MS = 100;

type MemberPage = ParsedPage<{ content: string; title?: unknown; slug?: unknown }>;

/** Resolves true once the image has a picture, false when it cannot get one. */
function loaded(img: HTMLImageElement): Promise<boolean> {
  if (img.complete) return Promise.resolve(img.naturalWidth > 0);
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(true), { once: true });
    img.addEventListener('error', () => resolve(false), { once: true });
  });
}

@customElement('app-portal-single')
export class AppPortalSingle extends LightElement {
  @property({ attribute: false }) item: PortalItem | undefined;
  @property({ attribute: 'card-title' }) cardTitle = '';
  @property() slug = '';
  @reactive() page: MemberPage | undefined;
  /** The site has no member page of this slug, or it could not be had. */
  @reactive() missing = false;
  /** The site client; tests point it elsewhere before the element connects. */
  wp = new WpService();
  private inserted: string | undefined;
  private readonly zoomed = new WeakSet<HTMLImageElement>();

  protected override willUpdate(): void {
    if (this.hasUpdated || this.item) return;
    // Opened from the portal: the tapped item and its section's title come along.
    const handed = takeHandoff(this.slug);
    if (handed) {
      this.item = handed.item;
      this.cardTitle ||= handed.title;
    }
  }

  protected override firstUpdated(): void {
    if (this.item) this.getPage();
    else void this.fetchPage();
  }

  getPage(): void {
    if (this.item) this.page = this.parseHTML(cleanHtml({ ...this.item }));
  }

  async fetchPage(): Promise<void> {
    const pages = await this.wp.getPages({ slug: this.slug });
    const first = Array.isArray(pages) ? pages[0] : undefined;
    if (!first) {
      this.missing = true;
      return;
    }
    this.page = this.parseHTML(cleanHtml({ ...first, content: first.content?.rendered ?? '' }));
  }

  parseHTML<T extends { content: string }>(page: T): ParsedPage<T> {
    return parseHTML(page);
  }

  protected override updated(): void {
    const markup = this.page?.parsedContent;
    // Only new markup is inserted: inserting it again would reset every zoomed image.
    if (!markup || markup === this.inserted) return;
    const content = this.querySelector('#content');
    if (!content) return;
    content.innerHTML = markup;
    this.inserted = markup;
    this.pinchZoom();
  }

  /**
   * Each image gets a box of its own, as high as the loaded image, and 100 ms later the viewer on the box's
   * inner frame. The boxes keep the viewer from sizing or wrapping the page's own elements.
   */
  pinchZoom(): void {
    for (const img of this.querySelectorAll<HTMLImageElement>('#content img')) {
      if (this.zoomed.has(img)) continue;
      this.zoomed.add(img);
      const box = document.createElement('div');
      box.className = 'zoom-box';
      const frame = document.createElement('div');
      frame.className = 'zoom-frame';
      img.replaceWith(box);
      frame.append(img);
      box.append(frame);
      void loaded(img).then((ok) => {
        if (!ok || !img.isConnected) return;
        box.style.height = `${img.height}px`;
        setTimeout(() => {
          if (img.isConnected) new PinchZoom(frame, { ...ZOOM_OPTIONS });
        }, ZOOM_ATTACH_DELAY_MS);
      });
    }
  }

  override render() {
    const page = this.page;
    const alerts = page?.alerts ?? [];
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button default-href="/member-portal"></ion-back-button></ion-buttons>
          <ion-title>${this.cardTitle}</ion-title>
          <ion-buttons slot="end">
            <ion-button id="rud-alerts" color="warning" aria-label="Alerts">
              ${
                page
                  ? html`<ion-icon
                      slot="icon-only"
                      name=${alerts.length ? 'notifications' : 'notifications-outline'}
                    ></ion-icon>`
                  : nothing
              }
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${
          page
            ? html`<div id="content"></div>`
            : this.missing
              ? pageUnavailable({ label: 'Back to the Member Portal', path: '/member-portal' })
              : html`<div class="ion-text-center"><ion-spinner></ion-spinner></div>`
        }
      </ion-content>
      <ion-popover id="alerts" trigger="rud-alerts" side="bottom" alignment="center" .showBackdrop=${false}>
        <ion-content class="ion-padding">
          ${alerts.map(
            (alert) =>
              html`<div class="alert-note">
                <b>${alert.title}</b>
                <p>${alert.content}</p>
              </div>`,
          )}
        </ion-content>
      </ion-popover>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-portal-single': AppPortalSingle;
  }
}
