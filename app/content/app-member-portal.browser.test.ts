/*
 * Mounts the member portal in a real browser, with canned sections in place of the site and an
 * in-memory preference store, and checks order, failure handling and dragging. Each test goes
 * through mountPortal, which installs a new store before the element exists, then waits until the
 * expected cards are drawn. Assertions compare two views of the same order: the titles on screen
 * and the ids saved under CARDS_KEY. The drag test also has to wait for the group to come to rest
 * between drags.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../shell/toolkit-setup';
import { loadScreens, place, removePlaced, until, text } from '../testing/screen';
import { MemoryPreferences, useBackend } from '../platform/preferences';
import type { PortalSection, WpService } from '../services/wp-service';
import { CARDS_KEY } from './portal';
import type { AppMemberPortal } from './app-member-portal';

/**
 * The id is unknown so that a test can pass a string where the type promises a number.
 */
const section = (id: unknown, title: string, pages: string[]): PortalSection => ({
  section_header: title,
  section_id: id as number,
  link_list: pages.map((slug) => ({
    content: { post_title: `Page ${slug}`, post_name: slug, post_content: '<p>x</p>' },
  })),
});
/**
 * Builds new objects at each call, so no test sees another's changes. The last id is a string on
 * purpose.
 */
const answer = () => [
  section(11, 'Storm Outlooks', ['qld', 'nsw']),
  section(12, 'Video Briefings', ['v']),
  section('13', 'Guides', ['g']),
];

let prefs: MemoryPreferences;
const restore: (() => void)[] = [];

beforeAll(async () => {
  await loadScreens(() => import('./app-member-portal'));
});
afterAll(() => restore.forEach((undo) => undo()));
afterEach(() => {
  removePlaced();
});

/**
 * The store and the client must be in place before place(el), because connecting the element
 * starts the first fetch.
 */
async function mountPortal(getSections: () => Promise<unknown>, stored: Record<string, string> = {}) {
  prefs = new MemoryPreferences(stored);
  restore.push(useBackend(prefs));
  const el = document.createElement('app-member-portal') as AppMemberPortal;
  el.wp = { getSections } as unknown as WpService;
  place(el);
  await el.updateComplete;
  return el;
}

/**
 * The first item of a card is its header row; the page links below it are left out.
 */
const titles = (el: HTMLElement) => [...el.querySelectorAll('ion-card > ion-item:first-child ion-label')].map(text);
/**
 * Gives an empty list when nothing is stored, so it can be polled before the first save.
 */
const storedIds = () => (JSON.parse(prefs.data.get(CARDS_KEY) ?? '[]') as { id: unknown }[]).map((c) => c.id);
/** The group is idle again and its cards are in place: it moves them back a frame after the drop, with a transition. */
const settled = (el: HTMLElement) =>
  !el.querySelector('.reorder-list-active, .reorder-selected') &&
  [...el.querySelectorAll<HTMLElement>('ion-card')].every(
    (card) => !card.style.transform && !card.getAnimations().length,
  );
const editButton = (el: HTMLElement) =>
  [...el.querySelectorAll('ion-toolbar ion-button')].find((b) => text(b) === 'Edit') as HTMLElement | undefined;

describe('app-member-portal', () => {
  it('shows the sections in the stored order, each item with its icon', async () => {
    // Only 12 and 11 have a stored place; the unlisted '13' goes last, and the saved list then
    // includes it with its string id intact.
    const el = await mountPortal(async () => answer(), { [CARDS_KEY]: JSON.stringify([{ id: 12 }, { id: 11 }]) });
    await until(() => titles(el).length === 3);
    expect(titles(el)).toEqual(['Video Briefings', 'Storm Outlooks', 'Guides']);
    expect(text(el.querySelector('ion-title')!)).toBe('Member Portal');
    // Card 1 is Storm Outlooks after the stored order is applied; the button attribute leaves out
    // its header row.
    const rows = [...el.querySelectorAll('ion-card')[1].querySelectorAll('ion-item[button]')];
    expect(rows.map((r) => [text(r), r.querySelector('ion-icon')!.getAttribute('name')])).toEqual([
      ['Page qld', 'arrow-forward-circle-outline'],
      ['Page nsw', 'arrow-forward-circle-outline'],
    ]);
    expect(storedIds()).toEqual([12, 11, '13']);
  });

  it('offers "Edit" only with sections, and "Reload" after a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // shift() hands out undefined for the first fetch, which counts as a failure, and the sections
    // for the reload.
    const answers: unknown[] = [undefined, answer()];
    const el = await mountPortal(async () => answers.shift());
    await until(() => text(el).includes('Failed to get member content.'));
    expect(editButton(el)).toBeUndefined();
    const reload = [...el.querySelectorAll('ion-button')].find((b) => text(b) === 'Reload')!;
    expect(reload.getAttribute('color')).toBe('warning');
    reload.click();
    await until(() => titles(el).length === 3);
    expect(text(el)).not.toContain('Failed to get member content.');
    expect(editButton(el)!.getAttribute('color')).toBe('medium');
  });

  it('reorders only after "Edit" and saves two successive drags', async () => {
    const el = await mountPortal(async () => answer());
    await until(() => titles(el).length === 3);
    const group = el.querySelector('ion-reorder-group')!;
    expect(group.disabled).toBe(true);
    editButton(el)!.click();
    await el.updateComplete;
    expect(group.disabled).toBe(false);

    const drag = async (from: number, to: number) => {
      const cards = el.querySelectorAll('ion-card');
      // Drops near the far edge of the target: 5 px above its bottom when moving down, 5 px below
      // its top when moving up.
      await userEvent.dragAndDrop(cards[from].querySelector('ion-reorder')!, cards[to], {
        targetPosition: { x: 20, y: to > from ? cards[to].clientHeight - 5 : 5 },
      });
    };
    await drag(0, 2);
    await until(() => titles(el)[2] === 'Storm Outlooks');
    // The first drag turns 11,12,13 into 12,13,11, and the second brings 11 back to the front. The
    // save is awaited separately from the titles; join() makes the string '13' read like a number.
    await until(() => storedIds().join() === '12,13,11');
    // A drag aimed while the cards still move lands on the wrong card.
    await until(() => settled(el));
    await drag(2, 0);
    await until(() => storedIds().join() === '11,12,13');
    expect(titles(el)).toEqual(['Storm Outlooks', 'Video Briefings', 'Guides']);
  });
});
