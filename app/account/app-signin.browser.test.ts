import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { mountShell, until, type MountedShell } from '../testing/shell';
import { state } from '../state';
import { api_url, site_url } from '../config';
import { session } from './session';
import { navigateRoot } from '../shell/navigation';
import type { AppSignin } from './app-signin';
import type { AppSignup } from './app-signup';

/**
 * Nothing here resets its `browser.opened`, so the exact list expected in the no-subscription test
 * holds only while no earlier test opens a page.
 */
let shell: MountedShell;
const standInRest = `${inject('standInOrigin')}/site/wp-json/`;
/**
 * Taken before a spy replaces `window.fetch`, so the spy can pass requests on without calling
 * itself. The native function needs `window` as its receiver, hence the binding.
 */
const realFetch = window.fetch.bind(window);
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = <T extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * The `!` only quiets the type checker: this is null while the modal is not built, which is why
 * `openModal` reads it with `?.`.
 */
const signin = () => $<AppSignin>('ion-modal.auth-modal app-signin')!;
const field = (sel: string) => $<HTMLIonInputElement>(`app-signin ${sel}`)!;

/** The site's requests go to the test's stand-in; `reply` answers them instead when given. */
function site(reply?: (url: string, init?: RequestInit) => Promise<Response>) {
  return vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = String(input);
    if (!url.startsWith(api_url)) return realFetch(input, init);
    // Swaps the prefix and keeps the rest, so `auth/v1/token?cache=1` under `api_url` becomes the
    // same path and query under `standInRest`.
    return reply ? reply(url, init) : realFetch(standInRest + url.slice(api_url.length), init);
  });
}

/** The calls of a `site()` spy that went to the site; the shell's own forecast request is not one. */
const siteCalls = (fetch: ReturnType<typeof site>) =>
  fetch.mock.calls.map(([input]) => String(input)).filter((url) => url.startsWith(api_url));

/**
 * Returns once the password field exists and the modal carries `show-modal`, so a test can type
 * and click straight away.
 */
async function openModal() {
  await shell.root.presentModal();
  await until(() => signin()?.querySelector('ion-input#psword'));
  await until(() => $('ion-modal.auth-modal.show-modal'));
}

/** Types as a user does: the native input changes and reports each change. */
async function type(sel: string, value: string) {
  // `ion-input` wraps a native input. Setting the wrapper's `value` alone would raise no
  // `ionInput`, and the screen's handlers would not run.
  const native = await field(sel).getInputElement();
  native.value = value;
  native.dispatchEvent(new Event('input', { bubbles: true }));
}

async function closeAll() {
  for (const alert of $$<HTMLIonAlertElement>('ion-alert')) await alert.dismiss();
  await $<HTMLIonModalElement>('ion-modal.auth-modal')?.dismiss();
  // The tests' selectors search the whole document, so an overlay still in the DOM would be found
  // by the next test.
  await until(() => !$('ion-modal') && !$('ion-alert'));
}

/**
 * A click gives the test no promise to await, so the page is polled for the alert.
 */
const alertShown = () => until(() => $('ion-alert.alert-ready, ion-alert .alert-message'));

beforeAll(async () => {
  // With onboarding stored as done, the start route leads on to "/weather". Waiting for that path
  // keeps the start-up navigation out of the first test.
  shell = await mountShell({ onboard: 'true' });
  await until(() => location.pathname === '/weather');
});
afterEach(async () => {
  // The hook also runs after a failed test, so that test's spies and open alerts do not carry
  // over.
  vi.restoreAllMocks();
  await closeAll();
});

describe('the sign-in screen', () => {
  it('shows its fields, button and links; the links open a new window', async () => {
    await openModal();
    expect($('ion-modal.auth-modal > modal-nav, ion-modal.auth-modal modal-nav')).not.toBeNull();
    expect($('ion-nav#modal-nav > app-signin')).not.toBeNull();
    expect(text($('app-signin ion-toolbar ion-button'))).toBe('Close');
    expect(text($('app-signin h1'))).toBe('Zaduzoz');
    expect([field('.signin-email').label, field('.signin-email').type]).toEqual(['Email:', 'email']);
    expect([field('#psword').label, field('#psword').type, field('#psword').autocomplete]).toEqual([
      'Password:',
      'password',
      'on',
    ]);
    const button = $<HTMLIonButtonElement>('app-signin .signin-button')!;
    expect([text(button), button.color, button.expand]).toEqual(['Sign In', 'warning', 'block']);
    expect(text($('app-signin .auth-links'))).toBe(
      'Forgot password? * By signing in you agree to our terms and privacy policy',
    );
    expect($$<HTMLAnchorElement>('app-signin .auth-links a').map((a) => [a.href, a.target])).toEqual([
      [`${site_url}my-account/lost-password/`, '_blank'],
      [`${site_url}disclaimer-return-policy/`, '_blank'],
      [`${site_url}privacy-policy/`, '_blank'],
    ]);
  });

  it('shows the password when the eye is tapped, with the field focused, and hides it again', async () => {
    await openModal();
    const eye = $<HTMLElement>('app-signin ion-icon[name="eye-outline"]')!;
    eye.click();
    await until(() => field('#psword').type === 'text');
    // Focus lands on the native input within `ion-input`, so that is the element to compare with
    // `document.activeElement`.
    const native = await field('#psword').getInputElement();
    await until(() => document.activeElement === native);
    eye.click();
    await until(() => field('#psword').type === 'password');
  });

  it('closes with "Close"', async () => {
    await openModal();
    $<HTMLElement>('app-signin ion-toolbar ion-button')!.click();
    await until(() => !$('ion-modal'));
  });

  it('sends nothing while a field is empty and says what is missing', async () => {
    const fetch = site();
    await openModal();
    // The click runs `getAuth`, which sets `missing` synchronously; `updateComplete` then resolves
    // once the text is rendered.
    const send = async () => {
      $<HTMLElement>('app-signin .signin-button')!.click();
      await signin().updateComplete;
      return text($('app-signin .signin-missing'));
    };
    expect(await send()).toBe('Enter your email and password.');
    await type('.signin-email', 'demo.member@example.com');
    // Typing clears `missing`, so the notice goes away although the password is still empty. The
    // next click names the password alone.
    await signin().updateComplete;
    expect($('app-signin .signin-missing')).toBeNull();
    expect(await send()).toBe('Enter your password.');
    // Nothing should happen, so there is no event to wait for; the pause gives a stray request or
    // overlay time to turn up.
    await new Promise((r) => setTimeout(r, 100));
    expect(siteCalls(fetch)).toEqual([]);
    expect($('ion-loading')).toBeNull();
  });

  it('on a fast failure shows the alert and leaves no loading overlay behind', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects at once, so the dismissal is asked for while the overlay may still be on its way.
    // `presentLoading` has to finish presenting before it dismisses.
    site(() => Promise.reject(new TypeError('Failed to fetch')));
    await openModal();
    await type('.signin-email', 'demo.member@example.com');
    await type('#psword', 'secret');
    $<HTMLElement>('app-signin .signin-button')!.click();
    await alertShown();
    expect(text($('ion-alert .alert-title'))).toBe('Sign In Error');
    expect(text($('ion-alert .alert-message'))).toBe('Sign In failed. Please try again.');
    expect($$('ion-alert button').map(text)).toEqual(['Ok']);
    // An overlay presented late would appear only after the alert, hence the extra wait.
    await new Promise((r) => setTimeout(r, 300));
    expect($('ion-loading')).toBeNull();
    expect(field('.signin-email').value).toBe('');
  });

  it('sends the password as typed, also within the field change delay', async () => {
    const fetch = site(async () => new Response(JSON.stringify({ code: 'x', data: { status: 403 } }), { status: 403 }));
    await openModal();
    await type('.signin-email', 'demo.member@example.com');
    await type('#psword', 'hunter2-full');
    // The password field holds back its `ionInput` for 500 ms and this click comes sooner, so the
    // component's `password` is still empty. The full text is sent because `getAuth` reads the
    // element's own value.
    $<HTMLElement>('app-signin .signin-button')!.click();
    await until(() => fetch.mock.calls.length === 1);
    const [url, init] = fetch.mock.calls[0];
    expect(String(url)).toMatch(/auth\/v1\/token\?cache=\d+$/);
    expect(new URLSearchParams(String(init?.body)).get('password')).toBe('hunter2-full');
    // An alert presented after `closeAll` has run would stay open in the next test, so the test
    // waits for it here.
    await alertShown();
  });
});

describe('signing in against the stand-in', () => {
  it('shows wrong credentials as the fixed failure text', async () => {
    site();
    await openModal();
    await type('.signin-email', 'demo.member@example.com');
    await type('#psword', 'not-the-password');
    $<HTMLElement>('app-signin .signin-button')!.click();
    await alertShown();
    expect(text($('ion-alert .alert-message'))).toBe('Sign In failed. Please try again.');
    expect(state.auth).toBe(false);
  });

  it("shows a member without a subscription the site's message, as text, with the account page", async () => {
    site(
      async () =>
        new Response(
          JSON.stringify({ code: 'jwt_no_sub', message: 'Renew <b>now</b> at My Account', data: { status: 403 } }),
          { status: 403 },
        ),
    );
    await openModal();
    await type('.signin-email', 'lapsed.member@example.com');
    await type('#psword', 'stand-in-password');
    $<HTMLElement>('app-signin .signin-button')!.click();
    await alertShown();
    expect(text($('ion-alert .alert-title'))).toBe('Sign In Error');
    // `text` reads the tags as literal characters and the next check finds no `b` element, so the
    // message was not parsed as HTML.
    expect(text($('ion-alert .alert-message'))).toBe('Renew <b>now</b> at My Account');
    expect($('ion-alert .alert-message b')).toBeNull();
    const buttons = $$<HTMLButtonElement>('ion-alert button');
    expect(buttons.map(text)).toEqual(['Manage Account', 'Cancel']);
    buttons[0].click();
    await until(() => shell.browser.opened.length === 1);
    expect(shell.browser.opened).toEqual([`${site_url}my-account/`]);
  });

  it('signs the test member in and lands on "/member-portal" with no overlay left', async () => {
    site();
    await openModal();
    await type('.signin-email', 'demo.member@example.com');
    await type('#psword', 'stand-in-password');
    $<HTMLElement>('app-signin .signin-button')!.click();
    await until(() => location.pathname === '/member-portal');
    await until(() => !$('ion-modal') && !$('ion-loading'));
    expect(state.auth).toBe(true);
    expect(state.user).toMatchObject({ user_id: 42 });
    expect(JSON.parse(shell.prefs.data.get('user_data')!)).toMatchObject({ user_id: 42, postcode: '4000' });
    await until(() => $('ion-tab[tab="member-portal"] app-member-portal'));
    // The state and the stored record are shared with the tests that follow, which would otherwise
    // start signed in.
    await session.signOut({ navigateRoot });
    // The start route, which leads on to the forecast once onboarding is done.
    await until(() => location.pathname === '/weather');
  });
});

describe('the sign-up screen', () => {
  it('shows its form and marks an e-mail that does not pass the check', async () => {
    const fetch = site();
    await openModal();
    // Called directly, because the sign-in screen renders no control for it.
    await signin().signUp();
    await until(() => $('app-signup ion-input.signup-email'));
    const signup = $<AppSignup>('app-signup')!;
    expect([signup.email, signup.password]).toEqual(['', '']);
    expect($$<HTMLIonInputElement>('app-signup ion-input').map((i) => [i.label, i.type])).toEqual([
      ['Username:', 'text'],
      ['Email:', 'email'],
      ['Password:', 'password'],
    ]);
    expect($('app-signup ion-back-button')).not.toBeNull();
    expect(text($('app-signup .auth-links'))).toBe('* By signing up you agree to our terms and privacy policy');
    const row = () => $<HTMLIonItemElement>('app-signup .signup-email-row')!;
    const native = await $<HTMLIonInputElement>('app-signup ion-input.signup-email')!.getInputElement();
    for (const [value, color] of [
      ['someone@', 'danger'],
      ['someone@example.com', null],
      ['a..b@example.com', 'danger'],
    ] as const) {
      native.value = value;
      native.dispatchEvent(new Event('input', { bubbles: true }));
      await signup.updateComplete;
      expect(row().getAttribute('color')).toBe(color);
    }
    $$<HTMLElement>('app-signup ion-button')
      .find((b) => text(b) === 'Complete Sign Up')!
      .click();
    await new Promise((r) => setTimeout(r, 50));
    expect(siteCalls(fetch)).toEqual([]);
  });
});
