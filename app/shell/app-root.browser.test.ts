/*
 * Walks one shell, mounted without stored preferences, through its routes, unknown addresses and
 * side menu, and compares the path, the page shown and the shared state. The groups depend on
 * their order: onboarding is open at first, the menu group clears `state.onboard` to bring the
 * menu up, and the last test sets it again. Tests that set `state.auth` put it back to false,
 * because the member routes exist only while it is true. Pages appear asynchronously, so
 * navigation is followed by a wait for the page or the path.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mountShell, until, type MountedShell } from '../testing/shell';
import { state } from '../state';
import { site_url, facebook_chat_url, facebook_page_url } from '../config';

let shell: MountedShell;
/**
 * Looked up at each call, since the shell is not mounted when this line runs.
 */
const router = () => document.querySelector('ion-router')!;
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);

/** Goes to a path and waits for `page` to be shown in `where`. */
async function go(path: string, where: string, page: string) {
  // `where` narrows the search to one tab or to the root outlet, because pages of other tabs can
  // remain in the document while hidden.
  await router().push(path, 'root');
  await until(() => $(`${where} ${page}`));
  return $(`${where} ${page}`) as HTMLElement & Record<string, unknown>;
}

beforeAll(async () => {
  shell = await mountShell();
  await until(() => $('app-onboard'));
});

describe('routes and tabs', () => {
  it('gives the tab host five tabs in order, each with its own stack, and hides the tab bar', () => {
    const tabs = [...document.querySelectorAll('app-tabs ion-tab')];
    expect(tabs.map((t) => t.getAttribute('tab'))).toEqual([
      'onboard',
      'weather',
      'radar',
      'member-portal',
      'settings',
    ]);
    // `:scope >` accepts just a direct child, so a stack nested deeper in a page would not count
    // as the tab's own.
    expect(tabs.every((t) => t.querySelector(':scope > ion-nav'))).toBe(true);
    // The bar is there but hidden by its style, so the element itself must still be found.
    expect(getComputedStyle($('ion-tab-bar')!).display).toBe('none');
    expect(router().useHash).toBe(false);
  });

  it('starts on the first onboarding slide without a side menu', () => {
    expect(location.pathname).toBe('/');
    expect($('ion-tab[tab="onboard"] app-onboard')).not.toBeNull();
    expect($('ion-menu')).toBeNull();
  });

  it.each([
    ['/weather', 'weather', 'app-home'],
    ['/radar', 'radar', 'app-map'],
    ['/settings', 'settings', 'app-settings'],
  ])('%s selects the tab "%s" showing %s', async (path, tab, page) => {
    // `go` returns once the page exists, which can be before its tab is shown, hence the second
    // wait. Comparing with `false` keeps waiting while the tab is missing, since the optional
    // chain then gives undefined.
    await go(path, `ion-tab[tab="${tab}"]`, page);
    await until(() => $(`ion-tab[tab="${tab}"]`)?.classList.contains('tab-hidden') === false);
    expect(location.pathname).toBe(path);
  });

  it('hands the slide and slug from the path to the page', async () => {
    // The first slide's page matches the same selector, so the poll below looks for the slide's
    // value and not just for a page.
    await router().push('/onboard/3', 'root');
    // The stack's root is replaced by a new page element.
    await until(() => String(($('ion-tab[tab="onboard"] app-onboard') as { slide?: unknown } | null)?.slide) === '3');
    expect(location.pathname).toBe('/onboard/3');
    const detail = await go('/blog/storm-season', 'ion-router-outlet', 'app-blog-detail');
    expect(detail.slug).toBe('storm-season');
    // The news routes replace the tab host.
    expect(detail.parentElement!.tagName).toBe('ION-ROUTER-OUTLET');
    await go('/blog', 'ion-router-outlet', 'app-blog-view');
  });

  it('offers the member-portal routes only while signed in', async () => {
    expect(document.querySelector('ion-route[url="/member-portal"]')).toBeNull();
    state.auth = true;
    // The member routes are rendered from `state.auth`; pushing before that render would find no
    // route for the address.
    await shell.root.updateComplete;
    await go('/member-portal', 'ion-tab[tab="member-portal"]', 'app-member-portal');
    const single = await go('/member-portal/qld-storm-outlook', 'ion-tab[tab="member-portal"]', 'app-portal-single');
    expect(single.slug).toBe('qld-storm-outlook');
    state.auth = false;
    await shell.root.updateComplete;
    expect(document.querySelector('ion-route[url="/member-portal"]')).toBeNull();
  });
});

describe('addresses of no screen', () => {
  // Three ways to miss: an unknown word, an extra segment after a known path, and a deeper path
  // with no known part.
  it.each(['/no-such-screen', '/weather/extra', '/a/b/c'])('shows %s as not found in the root outlet', async (path) => {
    const page = await go(path, 'ion-router-outlet', 'app-not-found');
    // The page shows a spinner until the start-up session check ends or its longest wait is over,
    // so the message can come later than the page.
    await until(() => page.querySelector('.page-unavailable'));
    expect(page.querySelector('.page-unavailable p')!.textContent).toBe("This page isn't available");
    expect(page.querySelector('ion-header ion-menu-button')).not.toBeNull();
    expect(location.pathname).toBe(path);
  });

  it('shows a member address as not found while signed out, and the portal once the member routes appear', async () => {
    await go('/member-portal', 'ion-router-outlet', 'app-not-found');
    // Nothing is pushed here: the address stays the same, and the appearance of its route is
    // enough for the router to show the portal.
    state.auth = true;
    await until(() => $('ion-tab[tab="member-portal"]:not(.tab-hidden) app-member-portal'));
    expect(location.pathname).toBe('/member-portal');
    state.auth = false;
    await shell.root.updateComplete;
  });
});

describe('side menu', () => {
  const entries = () => [...document.querySelectorAll<HTMLIonItemElement>('ion-menu ion-item')];

  beforeAll(async () => {
    // The menu is rendered only when onboarding is over, so this has to precede the lookups of its
    // entries.
    state.onboard = false;
    await shell.root.updateComplete;
    await until(() => $('ion-menu'));
  });

  it('holds its eight entries with their icons, in the split pane beside "main-content"', () => {
    expect(entries().map((e) => [e.textContent!.trim(), e.querySelector('ion-icon')!.getAttribute('name')])).toEqual([
      ['Weather', 'thunderstorm-outline'],
      ['Radar', 'radio-outline'],
      ['Member Portal', 'person-outline'],
      ['Zaduzoz Live Facebook', 'videocam-outline'],
      ['Weather Glossary', 'document-text-outline'],
      ['Share Weather Video', 'share-outline'],
      ['User Guide', 'document-text-outline'],
      ['Settings', 'options-outline'],
    ]);
    for (const e of entries()) {
      expect(e.button && e.detail && !e.disabled).toBe(true);
      expect(e.querySelector('ion-icon')!.getAttribute('color')).toBe('warning');
    }
    const menu = $<HTMLIonMenuElement>('ion-menu')!;
    expect(menu.swipeGesture).toBe(false);
    expect(menu.contentId).toBe('main-content');
    const pane = $<HTMLIonSplitPaneElement>('ion-split-pane')!;
    expect([pane.contentId, pane.when]).toEqual(['main-content', 'sm']);
    expect($('#main-content > ion-router-outlet')).not.toBeNull();
  });

  it('opens the outside links in a new window', () => {
    const byLabel = (label: string) => entries().find((e) => e.textContent!.trim() === label)!;
    expect([byLabel('Share Weather Video').href, byLabel('Share Weather Video').target]).toEqual([
      facebook_chat_url,
      '_blank',
    ]);
    expect(byLabel('User Guide').href).toBe(`${site_url}zaduzoz-weather-app-user-guide/`);
  });

  it('closes on the navigating entries and stays open on the browser entries', async () => {
    const menu = $<HTMLIonMenuElement>('ion-menu')!;
    const shown = () => menu.classList.contains('show-menu');
    // Reports whether the menu stays open: a closing entry's close has ended, a browser entry has done its work
    // and no close has begun by the frame after.
    const tap = async (label: string) => {
      // `false` opens it without an animation.
      await menu.open(false);
      await until(shown);
      let closing = false;
      const onClose = () => (closing = true);
      menu.addEventListener('ionWillClose', onClose);
      // Counted before the tap, so that one more opened page marks a browser entry as done. For
      // "Zaduzoz Live Facebook" the count goes from 0 to 1 and no close begins, so the result is
      // true; for "Radar" the menu hides and the result is false.
      const opened = shell.browser.opened.length;
      entries()
        .find((e) => e.textContent!.trim() === label)!
        .click();
      await until(() => !shown() || shell.browser.opened.length > opened);
      // The inner callback runs one frame after the outer one, which gives a close set off by the
      // tap time to announce itself.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // If a close has begun, its end is awaited; otherwise `isOpen` could be read halfway
      // through.
      await until(() => !closing || !shown());
      menu.removeEventListener('ionWillClose', onClose);
      return menu.isOpen();
    };
    expect(await tap('Zaduzoz Live Facebook')).toBe(true);
    expect(await tap('Weather Glossary')).toBe(true);
    expect(shell.browser.opened).toEqual([facebook_page_url, `${site_url}weather-glossary/`]);
    expect(await tap('Radar')).toBe(false);
    await until(() => location.pathname === '/radar');
    expect(await tap('Settings')).toBe(false);
    await until(() => location.pathname === '/settings');
    expect(await tap('Weather')).toBe(false);
    await until(() => location.pathname === '/weather');
  });

  it('"Member Portal" opens the sign-in modal 100 ms later while signed out', async () => {
    expect(state.auth).toBe(false);
    // Read before the click, so the measured time cannot come out shorter than the real one. The
    // limit of 95 leaves 5 ms for rounding in timers and clocks.
    const tapped = performance.now();
    entries()
      .find((e) => e.textContent!.trim() === 'Member Portal')!
      .click();
    await until(() => $('ion-modal.auth-modal modal-nav'));
    expect(performance.now() - tapped).toBeGreaterThanOrEqual(95);
    await $<HTMLIonModalElement>('ion-modal.auth-modal')!.dismiss();
    await until(() => !$('ion-modal'));
  });

  it('"Member Portal" selects the portal tab and reloads the sections while signed in', async () => {
    state.auth = true;
    await shell.root.updateComplete;
    await go('/member-portal', 'ion-tab[tab="member-portal"]', 'app-member-portal');
    // Leaving for another tab keeps the portal's element in the document, so it can still be found
    // and given a stub.
    await go('/radar', 'ion-tab[tab="radar"]', 'app-map');
    const portal = $('app-member-portal') as HTMLElement & { fetchSections?: () => void };
    // Set on the element itself, it hides the method of the class, so the shell's call is counted
    // and no sections are fetched.
    portal.fetchSections = vi.fn();
    // Sent from the root directly, in place of a tap on an entry or button, to test the shell's
    // answer to the event alone.
    shell.root.dispatchEvent(new CustomEvent('openMemberPortal', { detail: true }));
    await until(() => (portal.fetchSections as ReturnType<typeof vi.fn>).mock.calls.length === 1);
    await until(() => location.pathname === '/member-portal');
    expect($('ion-modal')).toBeNull();
    state.auth = false;
  });

  it('leads from "/" to the forecast once onboarding is done', async () => {
    // Onboarding was cleared when this group began, so "/" now passes on to the forecast where it
    // first showed the slides.
    await router().push('/', 'root');
    await until(() => location.pathname === '/weather');
    await until(() => $('ion-tab[tab="weather"]:not(.tab-hidden) app-home'));
  });

  it('disappears when onboarding is shown again', async () => {
    // The menu depends on the current value and not on the start, so setting it back removes the
    // menu with the next render.
    state.onboard = true;
    await shell.root.updateComplete;
    expect($('ion-menu')).toBeNull();
  });
});
