/*
 * Drives the settings screen inside a mounted shell and checks what reaches the stored
 * preferences, the recorded push calls and the shared state. One shell serves both groups, so the
 * tests build on each other: the signed-out group leaves just "general" stored, then the signed-in
 * group seeds a member with one district, adds a second, cancels a sign-out and finally confirms
 * one. Run alone or in another order, the later tests would compare with other tag records. Taps
 * start asynchronous work, so most results are polled with `until` before they are compared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountShell, until, type MountedShell } from '../testing/shell';
import { state } from '../state';
import { site_url } from '../config';
import { AlertRegions } from '../alerts/regions';

let shell: MountedShell;
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = <T extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
const settings = () => $('app-settings')!;
/**
 * Looks a toggle up by its `data-alert` value, which is the region's key ("vic") and not its
 * label. A missing toggle surfaces as an error on the first property read.
 */
const toggle = (name: string) => $<HTMLIonToggleElement>(`app-settings ion-toggle[data-alert="${name}"]`)!;
/**
 * A key that was not written parses as null, so a poll such as `stored('alerts')?.includes('vic')`
 * can begin before the first write.
 */
const stored = (key: string) => JSON.parse(shell.prefs.data.get(key) ?? 'null');
/**
 * Line breaks and indentation of the templates end up in `textContent`; collapsing them lets a
 * text spread over several lines compare as one.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
const render = async () => {
  await (settings() as unknown as { updateComplete: Promise<unknown> }).updateComplete;
};
const member = { token: 'tok', user_id: 42, postcode: '4000', has_subscription: true };

/** Taps "Sign Out" and waits for the question to be fully shown. */
async function askToSignOut() {
  // The listener goes in before the tap so that the event cannot be missed, and `once` removes it,
  // so a second call waits for its own sheet.
  const presented = new Promise((resolve) =>
    document.addEventListener('ionActionSheetDidPresent', resolve, { once: true }),
  );
  $$<HTMLElement>('app-settings ion-button')
    .find((b) => text(b) === 'Sign Out')!
    .click();
  await presented;
}

beforeAll(async () => {
  // A stored 'true' means onboarding is finished, which is why the start lands on "/weather" and
  // not on the first slide.
  shell = await mountShell({ onboard: 'true' });
  // The push client starts at once, so that the tests see the calls reach it.
  await shell.root.pushInit();
  // The start-up navigation has to settle first; arriving after the push below, it would lead away
  // from the settings page.
  await until(() => location.pathname === '/weather');
  await document.querySelector('ion-router')!.push('/settings', 'root');
  await until(() => $('ion-tab[tab="settings"] app-settings ion-toggle'));
});

describe('settings while signed out', () => {
  it('stores "general" alone on a first run and shows it on', async () => {
    await until(() => shell.prefs.data.has('alerts'));
    expect(stored('alerts')).toEqual(['general']);
    await until(() => toggle('general').checked);
    expect(text(toggle('general'))).toBe('General Alerts');
    // Storing the default list must not tag the device: the `initialize` made during setup is the
    // one call expected here.
    expect(shell.push.calls.filter((c) => c.method !== 'initialize')).toEqual([]);
  });

  it('lays out the units, the user guide, the alert lists and the credits', () => {
    expect(text($('app-settings ion-title'))).toBe('Settings');
    expect($$('app-settings ion-list-header').map(text)).toEqual(['Push Notifications', 'State Level Basic Alerts']);
    expect($$<HTMLIonSelectOptionElement>('app-settings ion-select-option').map((o) => [text(o), o.value])).toEqual([
      ['Metric', 'metric'],
      ['Imperial', 'imperial'],
      ['Standard', 'standard'],
    ]);
    const guide = $$<HTMLIonItemElement>('app-settings ion-item').find((i) => text(i) === 'User Guide')!;
    expect([guide.href, guide.target]).toEqual([`${site_url}zaduzoz-weather-app-user-guide/`, '_blank']);
    // States appear in the catalog's own order; sorting applies to the districts alone.
    expect($$('app-settings .state-alerts ion-toggle').map(text)).toEqual(AlertRegions.map((s) => s.name));
    expect(text($('app-settings .district-note'))).toBe('Sign in to view district level advanced alerts.');
    expect($('app-settings .district-alerts')).toBeNull();
    expect(text($('app-settings .credits'))).toBe(
      'Zaduzoz Radar Map is powered by: Kestrom Tarvelle | MapLibre | © OpenMapTiles | © OpenStreetMap contributors',
    );
    const links = $$<HTMLAnchorElement>('app-settings .credits a');
    expect(links.every((a) => a.target === '_blank')).toBe(true);
    expect(links[0].title).toBe('Powered by Kestrom Tarvelle');
  });

  it('stores the unit chosen in the select', async () => {
    const select = $<HTMLIonSelectElement>('app-settings ion-select')!;
    expect(select.value).toBe('metric');
    select.click();
    // A function, because the popover holding the options does not exist until the select has been
    // tapped. It is searched for outside `app-settings`, where the overlay is placed.
    const option = () => $$<HTMLElement>('ion-popover ion-radio').find((r) => text(r) === 'Standard');
    await until(option);
    option()!.click();
    await until(() => shell.prefs.data.get('unit') === 'standard');
    expect(state.unit).toBe('standard');
    await until(() => !$('ion-popover'));
  });

  it('turns a state on and off with its toggle and tags it', async () => {
    toggle('vic').click();
    await until(() => stored('alerts')?.includes('vic'));
    // Adding sends the whole set that is on, here "general" with "vic", while removing names just
    // the one tag. Neither check waits by itself, so the push call must have been made by the time
    // the stored list changes.
    expect(shell.push.calls.at(-1)).toEqual({ method: 'addTags', args: [{ general: 'true', vic: 'true' }] });
    toggle('vic').click();
    await until(() => !stored('alerts').includes('vic'));
    expect(shell.push.calls.at(-1)).toEqual({ method: 'removeTag', args: ['vic'] });
  });

  it('follows the store without feeding its own changes back', async () => {
    const before = shell.push.calls.length;
    // Changes the store directly, without a tap: the toggle has to follow, but neither a push call
    // nor a write to the preferences may result.
    state.alerts = [...state.alerts, 'tas'];
    await render();
    expect(toggle('tas').checked).toBe(true);
    state.alerts = state.alerts.filter((n) => n !== 'tas');
    await render();
    expect(toggle('tas').checked).toBe(false);
    // An event that should not come cannot be polled for, so 50 ms are allowed for a late one
    // before the calls are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(shell.push.calls.length).toBe(before);
    expect(stored('alerts')).toEqual(['general']);
  });

  it('opens the sign-in modal from "Sign In"', async () => {
    const button = $$<HTMLElement>('app-settings ion-button').find((b) => text(b) === 'Sign In')!;
    button.click();
    await until(() => $('ion-modal.auth-modal app-signin'));
    await $<HTMLIonModalElement>('ion-modal.auth-modal')!.dismiss();
    await until(() => !$('ion-modal'));
  });
});

describe('settings while signed in', () => {
  beforeAll(async () => {
    // The order matters: the stored list is keyed by the member's `user_id` (42), so the list and
    // the user are in place before the districts are loaded, and `auth` flips last so that the
    // district list is first drawn with "hunter" on.
    shell.prefs.data.set('user_data', JSON.stringify(member));
    shell.prefs.data.set('district_alerts_42', JSON.stringify(['hunter']));
    state.user = { ...member };
    await (await import('../alerts/alert-tags')).alertTags.loadDistrictAlerts();
    state.auth = true;
    await render();
  });

  it('shows the districts of each state that has them, sorted, in closed accordions', () => {
    expect($('app-settings .district-note')).toBeNull();
    const accordions = $$<HTMLIonAccordionElement>('app-settings .district-alerts ion-accordion');
    expect(accordions.map((a) => text(a.querySelector('[slot="header"]')))).toEqual([
      'Queensland',
      'New South Wales',
      'Victoria',
    ]);
    expect($<HTMLIonAccordionGroupElement>('app-settings ion-accordion-group')!.value).toBeFalsy();
    const rows = (a: Element) => [...a.querySelectorAll('ion-toggle')].map(text);
    expect(accordions.map((a) => rows(a).length)).toEqual([15, 16, 9]);
    expect(rows(accordions[2])[0]).toBe('Central / Melbourne');
    expect(rows(accordions[0]).indexOf('North West')).toBeLessThan(
      rows(accordions[0]).indexOf('Northern Goldfields & Upper Flinders'),
    );
    expect(toggle('hunter').checked).toBe(true);
    expect($('app-settings .district-alerts ion-label[color="medium"].ion-text-wrap')).not.toBeNull();
  });

  it('saves a district under the member and keeps its toggle event inside the accordion', async () => {
    const group = $<HTMLIonAccordionGroupElement>('app-settings ion-accordion-group')!;
    group.value = 'queensland';
    await until(() => $('ion-accordion[value="queensland"].accordion-expanded'));
    const reached: EventTarget[] = [];
    // A toggle's change event that bubbled this far would be recorded with the toggle as its
    // target. The group's own change events are allowed and filtered out below.
    group.addEventListener('ionChange', (e) => reached.push(e.target!));
    toggle('wild-bay-burnett').click();
    await until(() => stored('district_alerts_42')?.includes('wild-bay-burnett'));
    expect(reached.filter((t) => t !== group)).toEqual([]);
    expect(group.value).toBe('queensland');
    expect(shell.push.calls.at(-1)).toEqual({
      method: 'addTags',
      args: [{ hunter: 'true', 'wild-bay-burnett': 'true', general: 'true' }],
    });
  });

  it('asks before signing out; "Cancel" changes nothing', async () => {
    await askToSignOut();
    expect(text($('ion-action-sheet .action-sheet-title'))).toBe('Do you want to Sign Out?');
    const buttons = $$<HTMLButtonElement>('ion-action-sheet button');
    expect(buttons.map(text)).toEqual(['Sign Out', 'Cancel']);
    expect(buttons[0].classList.contains('action-sheet-destructive')).toBe(true);
    buttons[1].click();
    await until(() => !$('ion-action-sheet'));
    expect([state.auth, shell.prefs.data.has('user_data')]).toEqual([true, true]);
  });

  it('signs out on confirmation: no session, no member tags, on to the forecast with the side menu', async () => {
    await askToSignOut();
    $<HTMLButtonElement>('ion-action-sheet button.action-sheet-destructive')!.click();
    // "/" is the forecast once onboarding is done.
    await until(() => location.pathname === '/weather');
    await until(() => $('ion-tab[tab="weather"]:not(.tab-hidden) app-home'));
    expect([state.auth, state.user, shell.prefs.data.has('user_data')]).toEqual([false, {}, false]);
    // Signing out ends by tagging again what remains, so the final record is read after that
    // `addTags` and not in the middle of the removal.
    await until(() => shell.push.calls.at(-1)?.method === 'addTags');
    expect(shell.push.externalUserId).toBeNull();
    expect(shell.push.tagRecord()).toEqual({ general: 'true' });
    // The member's list stays in storage although its tags are gone from the device.
    expect(stored('district_alerts_42')).toEqual(['hunter', 'wild-bay-burnett']);
    expect($('ion-menu')).not.toBeNull();
    expect($('app-settings .district-alerts')).toBeNull();
  });
});
