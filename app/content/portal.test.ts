/*
 * Covers the portal's card building, the merge with the stored order, the model's loading and
 * reordering, and the clean-up when a session ends. Most cases build a PortalModel over a scripted
 * getSections and in-memory preferences, then compare the shown cards with the stored ones. The
 * session counter, the end listeners and the handed-over item live in the portal module and
 * outlast a single test, so models must be disconnected and store watchers removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../state';
import { MemoryPreferences } from '../platform/preferences';
import type { PortalSection } from '../services/wp-service';
import {
  CARDS_KEY,
  FAILED_MESSAGE,
  handOver,
  mergeCards,
  PortalModel,
  takeHandoff,
  toPortalCards,
  watchSessionEnd,
  type PortalCard,
} from './portal';

const section = (id: unknown, title = `S${String(id)}`, slugs: string[] = []): PortalSection => ({
  section_header: title,
  section_id: id as number,
  link_list: slugs.map((slug) => ({
    content: { post_title: slug.toUpperCase(), post_name: slug, post_content: `<p>${slug}</p>` },
  })),
});
/**
 * The "old" title marks a card as coming from storage, so a title that leaks through a merge is
 * noticed.
 */
const card = (id: unknown, title = `old ${String(id)}`): PortalCard => ({ id, title, items: [] });
const stored = (prefs: MemoryPreferences) => JSON.parse(prefs.data.get(CARDS_KEY) ?? 'null') as PortalCard[] | null;

function model(sections: () => Promise<unknown>, prefs = new MemoryPreferences()) {
  const changed = vi.fn();
  const m = new PortalModel({ getSections: sections as () => Promise<PortalSection[]>, prefs, changed });
  // Connecting adds the model to the module's set of end listeners; without it the end of a
  // session would not empty the cards.
  m.connect();
  return { m, prefs, changed };
}

let models: PortalModel[] = [];
// A model left connected would still be called by session ends in later tests. Real timers come
// back here too, even when a test with fake ones fails midway.
afterEach(() => {
  for (const m of models) m.disconnect();
  models = [];
  vi.useRealTimers();
});
/**
 * Notes the model for the clean-up and hands the whole object back, so a call can be wrapped in
 * place.
 */
const track = <T extends { m: PortalModel }>(made: T) => (models.push(made.m), made);

describe('toPortalCards', () => {
  it('keeps the title, the id as sent and one item per link', () => {
    expect(toPortalCards([section('7', 'Storms', ['qld'])])).toEqual([
      { title: 'Storms', id: '7', items: [{ title: 'QLD', slug: 'qld', content: '<p>qld</p>' }] },
    ]);
  });
});

describe('mergeCards', () => {
  const fresh = (...ids: unknown[]) => ids.map((id) => card(id, `new ${String(id)}`));
  // In the strict row the stored 12 matches nothing because the answer holds the text "12". The
  // stored 13 does match and moves to the front, and "12" follows as a new card: [13, '12'].
  it.each([
    ['nothing stored: the answer as received', null, fresh('A', 'B'), ['A', 'B']],
    ['stored B, A with A, B, C from the site', [card('B'), card('A')], fresh('A', 'B', 'C'), ['B', 'A', 'C']],
    ['an id no longer sent is dropped', [card('B'), card('X'), card('A')], fresh('A', 'B'), ['B', 'A']],
    ['ids are strict: 12 is not "12"', [card(12), card(13)], fresh('12', 13), [13, '12']],
    ['a stored list of strangers orders nothing', [card('Z')], fresh('A', 'B'), ['A', 'B']],
  ])('%s', (_name, before, answer, ids) => {
    const merged = mergeCards(before, answer);
    expect(merged.map((c) => c.id)).toEqual(ids);
    // The content is always the answer's.
    expect(merged.every((c) => c.title.startsWith('new '))).toBe(true);
  });
});

describe('PortalModel', () => {
  it('orders the answer by the stored list, shows and saves only the answer', async () => {
    // The stored order is B, 99, A. The answer has no 99, so it is dropped, and C, unknown to the
    // stored list, goes last.
    const prefs = new MemoryPreferences({ [CARDS_KEY]: JSON.stringify([card('B'), card(99), card('A')]) });
    const { m, changed } = track(model(async () => [section('A'), section('B'), section('C')], prefs));
    expect(m.cards).toEqual([]);
    await m.fetchSections();
    expect(m.cards.map((c) => [c.id, c.title])).toEqual([
      ['B', 'SB'],
      ['A', 'SA'],
      ['C', 'SC'],
    ]);
    expect(stored(prefs)).toEqual(m.cards);
    expect([m.spinner, m.message]).toEqual([false, undefined]);
    expect(changed).toHaveBeenCalled();
  });

  // Three ways to get no list: undefined, an object that is not an array, and a rejected promise.
  // None reaches processData, so nothing is saved over the stored order.
  it.each([
    ['no answer', async () => undefined],
    ['an error record', async () => ({ code: 'rest_forbidden', data: { status: 401 } })],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('shows the failure for %s and keeps the stored order', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const prefs = new MemoryPreferences({ [CARDS_KEY]: JSON.stringify([card(1)]) });
    const { m } = track(model(answer, prefs));
    await m.fetchSections();
    expect([m.spinner, m.message, m.cards]).toEqual([false, FAILED_MESSAGE, []]);
    expect(stored(prefs)).toEqual([card(1)]);
  });

  it('reloads after a failure', async () => {
    const answers = [undefined, [section(1)]];
    const { m } = track(model(async () => answers.shift()));
    await m.fetchSections();
    const reload = m.reload();
    // The state is read before the reload is awaited: the spinner and the cleared message are set
    // synchronously, ahead of the request.
    expect([m.spinner, m.message]).toEqual([true, undefined]);
    await reload;
    expect([m.spinner, m.message, m.cards.map((c) => c.id)]).toEqual([false, undefined, [1]]);
  });

  it('saves each drop 100 ms later, on a copy of the cards', async () => {
    vi.useFakeTimers();
    const { m, prefs } = track(model(async () => [section(1), section(2), section(3)]));
    await m.fetchSections();
    const shown = m.cards;
    // The callback moves the first card to the end, 1, 2, 3 becoming 2, 3, 1. It changes the list
    // it is given, so the shown array stays intact only because doReorder passes a copy.
    m.doReorder((list) => (list.push(list.shift()!), list));
    expect(m.cards).toBe(shown);
    expect(shown.map((c) => c.id)).toEqual([1, 2, 3]);
    // At 99 ms the timer has not fired and the order saved by the load still stands; one more
    // millisecond reaches the 100 ms delay, which updates the cards and the store together.
    await vi.advanceTimersByTimeAsync(99);
    expect(stored(prefs)!.map((c) => c.id)).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.cards.map((c) => c.id)).toEqual([2, 3, 1]);
    expect(stored(prefs)!.map((c) => c.id)).toEqual([2, 3, 1]);
  });
});

describe('the end of a session', () => {
  let store: AppState;
  let prefs: MemoryPreferences;
  let off: () => void;
  beforeEach(() => {
    store = new AppState({ auth: true, user: { token: 't', user_id: 42 } });
    prefs = new MemoryPreferences({ [CARDS_KEY]: JSON.stringify([card(11)]) });
    // The watcher is made anew for each test's store and returns the function that removes both
    // subscriptions.
    off = watchSessionEnd(store, prefs);
  });
  afterEach(() => off());

  // An empty user object is not null, so sign-out is noticed through auth alone. The last case
  // leaves auth true and is noticed through user alone.
  it.each([
    ['sign-out', () => ((store.state.user = {}), (store.state.auth = false))],
    ['a rejected session', () => ((store.state.user = null), (store.state.auth = false))],
    ['a lapsed session written as user null', () => (store.state.user = null)],
  ])('%s removes "cards" and empties the shown portal', async (_name, end) => {
    const { m } = track(model(async () => [section(11)], prefs));
    await m.fetchSections();
    expect(m.cards).toHaveLength(1);
    end();
    // The watcher does not hand back the promise of endPortalSession, so the test yields once
    // before it looks at the preferences.
    await Promise.resolve();
    expect(prefs.data.has(CARDS_KEY)).toBe(false);
    expect(m.cards).toEqual([]);
  });

  it('leaves the cards alone while the session stays', async () => {
    // A new user object that is not null and an auth that stays true meet neither condition of the
    // watcher.
    store.state.user = { token: 't', user_id: 42, postcode: '4000' };
    store.state.auth = true;
    await Promise.resolve();
    expect(prefs.data.has(CARDS_KEY)).toBe(true);
  });

  it('drops an answer that arrives after the session ended', async () => {
    let answer!: (value: PortalSection[]) => void;
    // The request stays open until the test calls answer, which is set as soon as fetchSections
    // calls getSections. The session can therefore end in between, and the counter noted at the
    // start no longer matches.
    const { m } = track(model(() => new Promise((resolve) => (answer = resolve)), prefs));
    const loading = m.fetchSections();
    store.state.auth = false;
    answer([section(11, 'Member A only')]);
    await loading;
    expect(m.cards).toEqual([]);
    expect(prefs.data.has(CARDS_KEY)).toBe(false);
  });

  it('drops a reorder whose save falls after the session ended', async () => {
    vi.useFakeTimers();
    const { m } = track(model(async () => [section(1), section(2)], prefs));
    await m.fetchSections();
    m.doReorder((list) => list.reverse());
    store.state.auth = false;
    // 200 ms is well past the save delay, so the timer does fire; its callback sees a changed
    // session counter and stops before touching cards or storage.
    await vi.advanceTimersByTimeAsync(200);
    expect(m.cards).toEqual([]);
    expect(prefs.data.has(CARDS_KEY)).toBe(false);
  });

  it('empties a portal that was away when the session ended', async () => {
    const { m } = track(model(async () => [section(11)], prefs));
    await m.fetchSections();
    // Once disconnected, the model misses the end and keeps its cards. Connecting again compares
    // the session they belong to with the current one and empties them.
    m.disconnect();
    store.state.auth = false;
    m.connect();
    expect(m.cards).toEqual([]);
  });

  it("loads the next member's sections when a session begins after an end, and only then", async () => {
    const answers = [[section(11, 'A')], [section('21', 'B')]];
    const getSections = vi.fn(async () => answers.shift());
    const { m } = track(model(getSections, prefs));
    await m.fetchSections();
    // Nothing has been emptied yet, so no request is made and there is no promise to wait for.
    // After the end below, the same call loads the second answer.
    expect(m.sessionStarted()).toBeUndefined();
    store.state.auth = false;
    await m.sessionStarted();
    expect(m.cards.map((c) => c.title)).toEqual(['B']);
    expect(getSections).toHaveBeenCalledTimes(2);
  });

  it('forgets the item handed to a member page', () => {
    handOver({ title: 'QLD', slug: 'qld', content: '' }, 'Storms');
    // Taking the item does not use it up, and asking for another slug leaves it in place; only the
    // session's end makes the last lookup fail.
    expect(takeHandoff('qld')?.title).toBe('Storms');
    expect(takeHandoff('nsw')).toBeUndefined();
    store.state.auth = false;
    expect(takeHandoff('qld')).toBeUndefined();
  });
});
