// The app's entry element: routes, split pane and side menu; network and foreground watching; start-up.
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { facebook_chat_url, facebook_page_url, site_url } from '../config';
import { navigateRoot, pageRouter, whenReady } from './navigation';
import { appLifecycle } from '../platform/app-state';
import { browser } from '../platform/browser';
import { network } from '../platform/network';
import { pushClient, type PushClient } from '../platform/push';
import { prefs } from '../platform/preferences';
import { session, type CheckOutcome } from '../account/session';
import { state, StoreController } from '../state';
import {
  OFFLINE_MESSAGE,
  appStateHandler,
  load,
  networkStatusHandler,
  readOnboard,
  setOnboard,
  type ShellDeps,
} from './startup';
import { LightElement } from './light-element';
import { menuCovered, routerReleased } from './first-screen';
import './app-tabs';
// Registered before the first render: the menu's icons are drawn by name as soon as the menu exists.
import './menu-icons';

export const PUSH_INIT_DELAY_MS = 4000;
export const MEMBER_PORTAL_DELAY_MS = 100;

interface MenuEntry {
  label: string;
  icon: string;
  /** Leaves the menu open when false. */
  closes: boolean;
  action?: (root: AppRoot) => unknown;
  /** Outside link opened in a new window. */
  href?: string;
}

const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Weather', icon: 'thunderstorm-outline', closes: true, action: () => navigateRoot('/weather') },
  { label: 'Radar', icon: 'radio-outline', closes: true, action: () => navigateRoot('/radar') },
  { label: 'Member Portal', icon: 'person-outline', closes: true, action: (root) => root.memberPortal() },
  {
    label: 'Zaduzoz Live Facebook',
    icon: 'videocam-outline',
    closes: false,
    action: (root) => root.openBrowser(facebook_page_url),
  },
  {
    label: 'Weather Glossary',
    icon: 'document-text-outline',
    closes: false,
    action: (root) => root.openBrowser(`${site_url}weather-glossary/`),
  },
  { label: 'Share Weather Video', icon: 'share-outline', closes: false, href: facebook_chat_url },
  {
    label: 'User Guide',
    icon: 'document-text-outline',
    closes: false,
    href: `${site_url}zaduzoz-weather-app-user-guide/`,
  },
  { label: 'Settings', icon: 'options-outline', closes: true, action: () => navigateRoot('/settings') },
];

/**
 * The router drops a tab change it hears while another move is under way, leaving the old address: push the tab's
 * own address once the router is free.
 */
async function followTab(path: string): Promise<void> {
  const router = await pageRouter();
  for (let tries = 0; router && location.pathname !== path && tries < 5; tries++) {
    if (await router.push(path, 'root')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

@customElement('app-root')
export class AppRoot extends LightElement {
  /** Ends the network-status subscription; kept for the app's lifetime. */
  network: Promise<() => void>;
  /** Ends the app-state subscription; kept for the app's lifetime. */
  app: Promise<() => void>;
  readonly push: PushClient = pushClient();
  private readonly store = new StoreController(this);
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  /** The stored onboarding flag; false when it cannot be read. */
  private readonly onboardRead: Promise<boolean>;
  private onboardKnown = false;
  /** Whether the router's routes were last rendered with the member routes. */
  private membersRouted: boolean | undefined;
  /** The side menu stays shut while the screen drawn before the shell lies over it. */
  private menuHeld = false;

  constructor() {
    super();
    this.network = network.onStatusChange(
      networkStatusHandler(
        () => this.show(),
        () => this.emit('connectedEvent'),
      ),
    );
    this.app = appLifecycle.onStateChange(appStateHandler(() => this.emit('appStateChange'), this.deps()));
    this.addEventListener('openMemberPortal', () => void this.memberPortal());
    this.onboardRead = readOnboard(this.deps()).catch((err) => {
      console.error('Reading the onboarding flag failed', err);
      return false;
    });
    void this.onboardRead
      .then(() => routerReleased())
      .then(() => {
        this.onboardKnown = true;
        this.requestUpdate();
      });
  }

  /**
   * The shell draws into the page's frame: the one the screen drawn before the shell loaded sits in, else its own.
   * Its content goes before that screen, which stays on top until the router's own replaces it; the mark it goes
   * before is its own, since a rendered element keeps its render state on the node it renders before.
   */
  protected override createRenderRoot(): HTMLElement {
    const app =
      this.querySelector<HTMLElement>(':scope > ion-app') ?? this.appendChild(document.createElement('ion-app'));
    const mark = document.createComment('');
    app.prepend(mark);
    this.renderOptions.renderBefore = mark;
    return app;
  }

  /** What the start-up chains work with. */
  protected deps(): ShellDeps {
    return { state, prefs, network, setAuth: () => this.setAuth() };
  }

  protected override willUpdate(): void {
    const covered = menuCovered();
    if (covered && !this.menuHeld) {
      this.menuHeld = true;
      void covered.then(() => {
        this.menuHeld = false;
        this.requestUpdate();
      });
    }
    if (this.hasUpdated) return;
    // Neither the session check nor the unit holds up the first render; the screens show the store's defaults
    // until they finish.
    void this.load();
    void this.setOnboard();
  }

  protected override firstUpdated(): void {
    this.pushTimer = setTimeout(() => void this.pushInit(), PUSH_INIT_DELAY_MS);
  }

  protected override updated(): void {
    if (!this.onboardKnown) return;
    const shown = state.auth;
    if (shown && this.membersRouted === false && /^\/member-portal(\/|$)/.test(location.pathname))
      void this.routeMemberAddress();
    this.membersRouted = shown;
  }

  /**
   * The router takes new routes only once its first navigation has ended, and drops them while it is busy: a
   * member's address opened before the session check ended is routed again once the member routes are there.
   */
  private async routeMemberAddress(): Promise<void> {
    const router = document.querySelector('ion-router');
    if (!router) return;
    await whenReady(router);
    if (!state.auth || !/^\/member-portal(\/|$)/.test(location.pathname)) return;
    await router.push(location.pathname + location.search, 'root');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.pushTimer);
  }

  /** The site's check of the stored session. */
  setAuth(): Promise<CheckOutcome> {
    return session.check({ navigateRoot, dismissLoader: () => this.dismissLoader() });
  }

  load(): Promise<void> {
    return load(this.deps()).catch((err) => console.error('Start-up failed', err));
  }

  /**
   * Once onboarding is done the bare root leads to the forecast (a phone app always starts there); any other
   * address the page was opened or reloaded at stays. The root's redirect takes over from then on.
   */
  setOnboard(): Promise<void> {
    return setOnboard(
      async () => {
        const router = document.querySelector('ion-router');
        if (!router) return;
        await whenReady(router);
        if (location.pathname === '/') await router.push('/weather', 'root');
      },
      this.deps(),
      this.onboardRead,
    ).catch((err) => console.error('Leading to the forecast failed', err));
  }

  async pushInit(): Promise<void> {
    try {
      await this.push.initialize();
    } catch (err) {
      console.error('Push notifications could not start', err);
    }
  }

  /** The web view's own blocking alert. */
  show(): void {
    window.alert(OFFLINE_MESSAGE);
  }

  async memberPortal(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, MEMBER_PORTAL_DELAY_MS));
    if (state.auth) {
      await document.querySelector('app-tabs')?.selectTab('member-portal');
      await followTab('/member-portal');
      const portal = document.querySelector('app-member-portal') as
        (HTMLElement & { fetchSections?: () => unknown }) | null;
      await portal?.fetchSections?.();
    } else {
      await this.presentModal();
    }
  }

  async presentModal(): Promise<void> {
    const { modalController } = await import('./toolkit-screens');
    const modal = await modalController.create({ component: 'modal-nav', cssClass: 'auth-modal' });
    await modal.present();
  }

  openBrowser(url: string): Promise<void> {
    return browser.open(url);
  }

  async dismissLoader(): Promise<void> {
    await document.querySelector('ion-loading')?.dismiss();
  }

  private emit(type: 'connectedEvent' | 'appStateChange'): void {
    this.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true }));
  }

  private renderMenu() {
    return html`
      <ion-menu content-id="main-content" swipe-gesture="false" ?disabled=${this.menuHeld}>
        <ion-header>
          <ion-toolbar></ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            <ion-list-header></ion-list-header>
            ${MENU_ENTRIES.map((entry) => {
              const row = html`<ion-item
                button
                detail
                href=${entry.href ?? nothing}
                target=${entry.href ? '_blank' : nothing}
                rel=${entry.href ? 'noopener' : nothing}
                @click=${entry.action ? () => entry.action!(this) : nothing}
              >
                <ion-icon slot="start" name=${entry.icon} color="warning"></ion-icon>
                <ion-label>${entry.label}</ion-label>
              </ion-item>`;
              return entry.closes ? html`<ion-menu-toggle auto-hide="false">${row}</ion-menu-toggle>` : row;
            })}
          </ion-list>
        </ion-content>
      </ion-menu>
    `;
  }

  private renderRouter() {
    return html`
      <ion-router .useHash=${false}>
        ${
          // Once onboarding is done the start route is the forecast: after sign-out, too.
          state.onboard ? nothing : html`<ion-route-redirect from="/" to="/weather"></ion-route-redirect>`
        }
        <ion-route url="/" component="app-tabs">
          <ion-route url="/" component="onboard">
            <ion-route component="app-onboard"></ion-route>
          </ion-route>
          <ion-route url="/onboard" component="onboard">
            <!-- The router hands path parameters to the route that names them, so the page's route does. -->
            <ion-route url="/:slide" component="app-onboard"></ion-route>
          </ion-route>
          <ion-route url="/weather" component="weather">
            <ion-route component="app-home"></ion-route>
          </ion-route>
          <ion-route url="/radar" component="radar">
            <ion-route component="app-map"></ion-route>
          </ion-route>
          <ion-route url="/settings" component="settings">
            <ion-route component="app-settings"></ion-route>
          </ion-route>
          ${
            state.auth
              ? html`<ion-route url="/member-portal" component="member-portal">
                  <ion-route component="app-member-portal"></ion-route>
                  <ion-route url="/:slug" component="app-portal-single"></ion-route>
                </ion-route>`
              : nothing
          }
        </ion-route>
        <ion-route url="/blog" component="app-blog-view"></ion-route>
        <ion-route url="/blog/:slug" component="app-blog-detail"></ion-route>
        <!-- Scores below every other route and matches any path they leave: addresses of no screen. -->
        <ion-route url="/:missing" component="app-not-found"></ion-route>
      </ion-router>
    `;
  }

  override render() {
    return html`
      ${
        // The router navigates as soon as it is placed: knowing the flag by then, it goes from "/" straight to
        // the forecast instead of placing the onboarding page and moving on.
        this.onboardKnown ? this.renderRouter() : nothing
      }
      <ion-split-pane content-id="main-content" when="sm">
        ${
          // Placed with the router: on a phone the menu is out of sight until its button, which loads later,
          // opens it, and the screen the app opens with is drawn first.
          state.onboard || !this.onboardKnown ? nothing : this.renderMenu()
        }
        <div class="ion-page" id="main-content">
          <ion-router-outlet></ion-router-outlet>
        </div>
      </ion-split-pane>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
  interface HTMLElementEventMap {
    openMemberPortal: CustomEvent<boolean>;
  }
}
