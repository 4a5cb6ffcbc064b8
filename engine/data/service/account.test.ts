// Tests of the account and its permissions against the weather-data stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import { Account, defaultServers } from './account';

let w: WeatherStandIn;
beforeAll(async () => {
  w = await startWeatherStandIn({ clientId: 'acc-id', clientSecret: 'acc-secret' });
});
afterAll(() => w.close());

/**
 * The service is shared by the whole suite and keeps its request log, so tests compare against a
 * count taken beforehand instead of expecting absolute numbers.
 */
const permissionRequests = () => w.service.requests('GET', '/weather/api/oauth2/permissions');

describe('Account', () => {
  it('loads its permissions from the service when made, once', async () => {
    const before = permissionRequests().length;
    const account = new Account('acc-id', 'acc-secret', { api: w.api });
    const perms = account.permissions();
    // The constructor has already started the load, so the loading flag is set before anything is
    // awaited. Until the answer is stored the record is empty and every path is denied.
    expect(perms.isLoading()).toBe(true);
    expect(account.canAccess('layers.radar')).toBe(false);
    // Both calls wait on the same pending promise, which gives one request, but each clones the
    // stored record for itself: equal contents, different objects.
    const [a, b] = await Promise.all([perms.get(), perms.get()]);
    expect(permissionRequests().length).toBe(before + 1);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect([perms.isLoading(), perms.hasLoaded(), perms.cached! > 0]).toEqual([false, true, true]);
    const q = permissionRequests().at(-1)!.query;
    expect([q.get('client_id'), q.get('client_secret')]).toEqual(['acc-id', 'acc-secret']);

    expect(account.canAccess('layers.radar')).toBe(true);
    expect(account.canAccess('layers.alerts')).toBe(false);
    expect(account.canAccess('layers.nothing')).toBe(false);
    expect(account.canAccess('layers.radar.__proto__')).toBe(false);
    expect(account.canAccess('__proto__')).toBe(false);
    // This changes the caller's copy, nested entry included. The next check still passes because
    // access is read from the stored record.
    a.layers.radar.allow = false;
    expect(account.canAccess('layers.radar')).toBe(true);
    await perms.get();
    expect(permissionRequests().length).toBe(before + 1);
  });

  it('announces the load and stores nothing from a refused answer, so it asks again later', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const account = new Account('acc-id', 'wrong', { api: w.api });
    const perms = account.permissions();
    const done = vi.fn();
    // Listening after construction is early enough for "load:done", since the load awaits the
    // network before announcing it. "load:start" has already been triggered by then.
    perms.on('load:done', done);
    expect(await perms.get()).toEqual({});
    expect([perms.hasLoaded(), account.canAccess('layers.radar'), done.mock.calls.length]).toEqual([false, false, 1]);
    const before = permissionRequests().length;
    // A refused answer leaves the loaded flag false, and the pending promise is cleared when the
    // load ends, so this call sends a new request.
    await perms.get();
    expect(permissionRequests().length).toBe(before + 1);
    error.mockRestore();
  });

  it('makes requests on its servers with its credentials', () => {
    const account = new Account('id', 'secret', { api: w.api, maps: 'https://maps.example.test' });
    expect(account.credentials()).toEqual({ id: 'id', secret: 'secret' });
    expect(account.servers).toEqual({ ...defaultServers, api: w.api, maps: 'https://maps.example.test' });
    expect(account.api().endpoint('alerts').url()).toBe(`${w.api}/alerts?client_id=id&client_secret=secret`);
    expect(account.api({ server: 'https://other.test' }).endpoint('a').url()).toMatch(/^https:\/\/other\.test\/a\?/);
    expect(account.map().type('tile').layers('radar').url()).toBe(
      'https://maps{s}.example.test/id_secret/radar/{z}/{x}/{y}/0.png',
    );
    // The constructor began a load with credentials the service does not know. Silencing the log
    // and returning the promise lets that request finish inside this test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    return account.permissions().get();
  });
});
