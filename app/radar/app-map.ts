// The page of "/radar": decides when the radar screen exists. The screen, with the engine and the host map it
// brings, loads only when this page is first shown, so that the app's start does not wait for them.
import { html, nothing } from 'lit';
import { customElement, state as field } from 'lit/decorators.js';
import { onChange, state } from '../state';
import { LightElement } from '../shell/light-element';

/** How long the screen stays away when the store's `currentTime` changes. */
export const RECREATE_DELAY_MS = 1000;

let screenModule: Promise<unknown> | undefined;

/** The radar screen's module, loaded once. */
export function loadRadarScreen(): Promise<unknown> {
  screenModule ??= import('./app-tarvelle').catch((error) => {
    screenModule = undefined;
    console.error('Loading the radar screen failed', error);
  });
  return screenModule;
}

@customElement('app-map')
export class AppMap extends LightElement {
  /** While set (not empty) the screen is shown. */
  @field() currentTime: unknown = '1234';
  private unsubscribe: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void loadRadarScreen();
    this.unsubscribe ??= onChange('currentTime', () => this.recreate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearTimeout(this.timer);
  }

  /** The screen goes, and comes back a second later with the store's value, when that is set. */
  private recreate(): void {
    this.currentTime = '';
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.currentTime = state.currentTime;
    }, RECREATE_DELAY_MS);
  }

  override render() {
    const shown = this.currentTime !== undefined && this.currentTime !== null && this.currentTime !== '';
    return html`<div class="radar-page">${shown ? html`<app-tarvelle></app-tarvelle>` : nothing}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-map': AppMap;
  }
}
