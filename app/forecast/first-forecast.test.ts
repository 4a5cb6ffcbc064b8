/*
 * Tests a forecast request sent ahead of the screen, whose answer the screen's first fetch takes
 * over. `sendFirstForecast` builds the address from the stored places and unit, and
 * `withFirstForecast` wraps the screen's fetcher and hands out the held answer if the address
 * matches. The held answer is module state, so it outlasts a test unless a wrapped request takes
 * or drops it. The last group loads separate module copies, between which `shareFirstForecast`
 * passes the request on.
 */
import { describe, expect, it, vi } from 'vitest';
import { sendFirstForecast, withFirstForecast } from './first-forecast';

const SITE = 'https://site.test/';
/**
 * Coordinates are `unknown` so that cases can store unusable ones such as 'abc' or null.
 */
const place = (name: string, lat: unknown, long: unknown, selected = false) => ({
  name,
  lat,
  long,
  selected,
  notification: false,
});
/**
 * Builds a new Response per call, because a body can be read only once.
 */
const answer = (text: string) => Promise.resolve(new Response(text));

describe('the first forecast request', () => {
  it.each([
    [
      'the selected place, in the stored unit',
      [place('Perth', -31.95, 115.86), place('Hobart', -42.88, 147.33, true)],
      'imperial',
      'weather-api?lat=-42.88&lon=147.33&units=imperial',
    ],
    [
      'the first place when none is selected, metric without a unit',
      [place('Perth', -31.95, 115.86)],
      null,
      'weather-api?lat=-31.95&lon=115.86&units=metric',
    ],
    [
      'the first usable place when the selected one has no coordinates',
      [place('Nowhere', 'abc', 1, true), place('Perth', -31.95, 115.86)],
      '',
      'weather-api?lat=-31.95&lon=115.86&units=metric',
    ],
  ])('asks for %s', (_case, list, unit, path) => {
    const fetcher = vi.fn(() => answer('{}'));
    // Nothing is awaited before the expectation, so the request has to go out within this call.
    sendFirstForecast(fetcher, SITE, JSON.stringify(list), unit);
    expect(fetcher).toHaveBeenCalledWith(SITE + path, { headers: { 'Content-Type': 'application/json' } });
    // A first request of another address drops the early answer before the next case.
    withFirstForecast(fetcher)('https://other.test/', { headers: {} });
  });

  it.each([
    ['nothing stored', null],
    ['a text that does not parse', '[{'],
    ['something other than a list of places', '{"name":"Perth"}'],
    ['an empty list', '[]'],
    ['no place with coordinates', JSON.stringify([place('Nowhere', null, 'x')])],
  ])('sends nothing for %s', (_case, stored) => {
    const fetcher = vi.fn(() => answer('{}'));
    // Also shows that unreadable storage doesn't throw, since an exception here would fail the
    // case.
    sendFirstForecast(fetcher, SITE, stored, 'metric');
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('serves the screen’s first request of that address once, and sends every other request', async () => {
    const url = SITE + 'weather-api?lat=-31.95&lon=115.86&units=metric';
    sendFirstForecast(() => answer('early'), SITE, JSON.stringify([place('Perth', -31.95, 115.86)]), null);
    const screen = vi.fn(() => answer('late'));
    const fetch = withFirstForecast(screen);
    expect(await (await fetch(url, { headers: {} })).text()).toBe('early');
    expect(await (await fetch(url, { headers: {} })).text()).toBe('late');
    expect(screen).toHaveBeenCalledTimes(1);

    // The screen's first request asks for another place (the unit changed meanwhile): the early answer is dropped.
    sendFirstForecast(() => answer('early'), SITE, JSON.stringify([place('Perth', -31.95, 115.86)]), null);
    expect(await (await fetch(SITE + 'weather-api?lat=-31.95&lon=115.86&units=imperial', { headers: {} })).text()).toBe(
      'late',
    );
    // This address matches the early request, so 'late' shows that the mismatch before it
    // discarded the answer instead of keeping it for a later match.
    expect(await (await fetch(url, { headers: {} })).text()).toBe('late');
  });

  it('hands an early failure to the screen instead of leaving it unhandled', async () => {
    const url = SITE + 'weather-api?lat=-31.95&lon=115.86&units=metric';
    sendFirstForecast(
      () => Promise.reject(new TypeError('Failed to fetch')),
      SITE,
      JSON.stringify([place('Perth', -31.95, 115.86)]),
      null,
    );
    // Gives the rejection a full turn of the event loop with no screen waiting on it; Vitest would
    // report it as unhandled if sending had left it without a handler.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The screen sees the original error, with no second attempt through its own fetcher.
    await expect(withFirstForecast(() => answer('late'))(url, { headers: {} })).rejects.toThrow('Failed to fetch');
  });
});

describe('the request sent by the page’s opening script', () => {
  // The opening script and the entry each hold their own copy of the module; the page is what they share.
  const copy = async () => {
    // Empties the module cache, so the import below runs the module again with fresh state.
    vi.resetModules();
    return import('./first-forecast');
  };
  const stored = JSON.stringify([place('Perth', -31.95, 115.86)]);
  const url = SITE + 'weather-api?lat=-31.95&lon=115.86&units=metric';
  /** The entry's copy, once the page's copy has sent and shared its request. */
  const sentByPage = async () => {
    const page = await copy();
    page.sendFirstForecast(() => answer('early'), SITE, stored, null);
    // Comes after sending, as there is no request to share before that.
    page.shareFirstForecast();
    return copy();
  };

  it('is taken over by the entry, once: the screen gets its answer and nothing is sent twice', async () => {
    const entry = await sentByPage();
    const again = vi.fn(() => answer('second'));
    // Place and unit give the address the page already asked for, so the entry adopts that
    // request.
    entry.sendFirstForecast(again, SITE, stored, null);
    expect(again).not.toHaveBeenCalled();
    // Held by the entry: the screen's first request gets the page's answer.
    const screen = vi.fn(() => answer('late'));
    expect(await (await entry.withFirstForecast(screen)(url, { headers: {} })).text()).toBe('early');
    expect(screen).not.toHaveBeenCalled();

    // Taken once: a later copy finds nothing and sends its own.
    const later = await copy();
    // The same spy as before: its count going from 0 to 1 shows that the adopted request was
    // removed from the page.
    later.sendFirstForecast(again, SITE, stored, null);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('is dropped when the entry asks for another address, which it sends itself', async () => {
    const entry = await sentByPage();
    const own = vi.fn(() => answer('own'));
    // The page's null unit meant metric, so 'imperial' alone makes the addresses differ.
    entry.sendFirstForecast(own, SITE, stored, 'imperial');
    expect(own).toHaveBeenCalledWith(SITE + 'weather-api?lat=-31.95&lon=115.86&units=imperial', expect.anything());
    const screen = vi.fn(() => answer('late'));
    // Asks for the page's metric address: 'late' shows that neither the page's answer nor the
    // entry's imperial one is served for it.
    expect(await (await entry.withFirstForecast(screen)(url, { headers: {} })).text()).toBe('late');
  });
});
