/*
 * Checks how one position is obtained over fake geolocation backends: from a watch that is cleared
 * after its first report or error, and from a single request with a time limit. Each case hands a
 * fake to the function under test, then compares the settled promise with what the fake recorded.
 * Console spies and fake timers are global, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation, type GeoOptions, type GeolocationBackend, type WatchCallback } from '../platform/geolocation';
import { fetchCurrentPosition, watchPositionOnce } from './position';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A watch whose id arrives only when the test releases it. */
class SlowIdGeolocation extends FakeGeolocation {
  release!: () => void;
  callback!: WatchCallback;
  override watchPosition(_options: GeoOptions, callback: WatchCallback): Promise<string> {
    this.callback = callback;
    // The executor runs at once, so `release` is set by the time this returns, while the id stays
    // pending until the test calls it.
    return new Promise((resolve) => (this.release = () => resolve('w-7')));
  }
}

describe('watchPositionOnce', () => {
  it('reports the first position, logs it and clears the watch once its id arrives', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const geo = new SlowIdGeolocation(-33.86, 151.2);
    const result = watchPositionOnce({ enableHighAccuracy: true }, geo);
    // Works only because the watch is started synchronously; after an earlier await, `callback`
    // would still be undefined here.
    geo.callback(geo.position);
    // A later report at 0, 0 must not replace the first, so the result stays -33.86, 151.2.
    geo.callback({ timestamp: 1, coords: { latitude: 0, longitude: 0, accuracy: 1 } });
    await expect(result).resolves.toMatchObject({ coords: { latitude: -33.86, longitude: 151.2 } });
    expect(geo.cleared).toEqual([]);
    geo.release();
    await vi.waitFor(() => expect(geo.cleared).toEqual(['w-7']));
    expect(log).toHaveBeenCalledWith('watchPosition', geo.position);
  });

  it('fails with the watch error and logs it, clearing the watch', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const geo = new FakeGeolocation().refuse();
    await expect(watchPositionOnce(undefined, geo)).rejects.toBe(geo.error);
    // Omitted options reach the backend as an empty object.
    expect(geo.requests).toEqual([{}]);
    await vi.waitFor(() => expect(geo.cleared).toEqual(['1']));
    expect(error).toHaveBeenCalledWith('watchPosition error', geo.error);
  });

  it('fails when the watch cannot start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken: GeolocationBackend = {
      getCurrentPosition: () => Promise.reject(new Error('unused')),
      watchPosition: () => Promise.reject(new Error('Location services are not enabled')),
      clearWatch: async () => {},
    };
    await expect(watchPositionOnce({}, broken)).rejects.toThrow('not enabled');
  });
});

describe('fetchCurrentPosition', () => {
  it('gives the position, or the refusal', async () => {
    await expect(fetchCurrentPosition(new FakeGeolocation(-27.5, 153))).resolves.toMatchObject({
      coords: { latitude: -27.5, longitude: 153 },
    });
    const refused = new FakeGeolocation().refuse();
    await expect(fetchCurrentPosition(refused)).rejects.toBe(refused.error);
  });

  it('fails when a permission prompt is never answered', async () => {
    vi.useFakeTimers();
    const geo = new FakeGeolocation();
    geo.answers = false;
    const result = fetchCurrentPosition(geo, 10000);
    const settled = vi.fn();
    // Attached before the clock moves, so the rejection is never unhandled.
    result.catch(settled);
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).not.toHaveBeenCalled();
    // 9999 + 1 reaches the limit of 10000 ms exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ message: 'No position within 10000 ms' }));
  });
});
