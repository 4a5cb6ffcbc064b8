// Tests of valid-time sampling and of metadata loads from the stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import { urlFragment } from '../../core/url-template';
import { parseDates } from '../../core/dates';
import { Account } from '../service/account';
import { AccessTokenAuthenticator } from '../service/authenticator';
import { SourceMetadata, type MetadataRequest } from './source-metadata';

/**
 * Exercises `SourceMetadata` in two groups. The first builds records without a URL, so it covers
 * only in-memory work: sampling a list of valid times, finding the time for a moment, and dropping
 * the memoised sample when the range or the list changes. The second starts one local HTTP server,
 * signs in once and reuses the resulting headers, then checks what a load sends, stores, shares
 * and rejects. Its tests run against the real clock and a shared request log, so they compare
 * counts before and after rather than absolute ones.
 */
const MIN = 60_000;
const RADAR = ['precip_REFC_0-SFC', 'precip_PTYPESMPL_0-SFC', 'radar-composite_REFC_0-SFC'];
const at = (ms: number) => new Date(ms);

describe('valid times', () => {
  const t0 = Date.UTC(2025, 2, 5, 12);
  // `grid(60)` runs from t0 to t0 + 590 minutes, so it lies wholly inside the default range of 600
  // minutes below.
  const grid = (n: number, step = 10 * MIN, from = t0) => Array.from({ length: n }, (_, i) => at(from + i * step));
  const metadata = (validTimes: unknown, max = 20, start = t0, end = t0 + 600 * MIN) =>
    new SourceMetadata(undefined, { validTimes, maxValidTimes: max, startDate: at(start), endDate: at(end) });

  it('down-samples 60 times in range to 20, first and last kept', () => {
    const times = grid(60);
    const picked = metadata(times).getValidTimes();
    expect(picked).toHaveLength(20);
    expect([picked[0], picked[19]]).toEqual([times[0], times[59]]);
    // A max of 0 turns sampling off, so the source array itself comes back, hence `toBe` instead
    // of `toEqual`. On the next line the argument 0 overrides the record's limit of 20 for that
    // call.
    expect(metadata(times, 0).getValidTimes()).toBe(times);
    expect(metadata(times).getValidTimes(0, 0)).toBe(times);
  });

  it('returns a list no longer than max whole, also outside the range', () => {
    // The list runs from 11:00 to 13:20 while the range covers only 12:00 to 12:30. Since 15 does
    // not exceed 20, the range is not applied at all.
    const times = grid(15, 10 * MIN, t0 - 60 * MIN);
    expect(metadata(times, 20, t0, t0 + 30 * MIN).getValidTimes()).toEqual(times);
  });

  it('serves every dataset from a shared list, or each from its own', () => {
    const a = grid(3);
    const b = grid(2, MIN);
    expect(metadata(a).getValidTimes(2)).toEqual(a);
    const own = metadata([a, b]);
    // With a list per dataset, index 5 has none and yields an empty list instead of failing.
    // `getAllValidTimes` reads index 0, so it gives `a`, not both lists.
    expect([own.getValidTimes(1), own.getValidTimes(5), own.getAllValidTimes()]).toEqual([b, [], a]);
    expect(metadata(undefined).getValidTimes()).toEqual([]);
    expect(metadata([]).hasValidTimes).toBe(false);
  });

  // The list is 12:00, 12:10, 12:20, 12:30. For 12:15 the binary search first probes 12:20, which
  // is too late, then 12:10, which fits, and stops there. A time before the list is clamped to the
  // first entry.
  it.each([
    ['between two valid times', t0 + 15 * MIN, t0 + 10 * MIN],
    ['on a valid time', t0 + 20 * MIN, t0 + 20 * MIN],
    ['before the first', t0 - 5 * MIN, t0],
    ['after the last', t0 + 999 * MIN, t0 + 30 * MIN],
  ])('picks for a time %s the latest not later', (_name, time, expected) => {
    const md = metadata(grid(4));
    expect(md.getValidTimeForTime(at(time))?.getTime()).toBe(expected);
    expect(md.getValidTimeForTime(time)?.getTime()).toBe(expected);
  });

  it('picks right in an unsorted list and finds nothing without times', () => {
    // The order 12:20, 12:00, 12:10 clears the `sorted` flag, so a full scan replaces the binary
    // search. When every time is later, the fallback is the first entry by position, here 12:20,
    // not the earliest.
    const md = metadata([at(t0 + 20 * MIN), at(t0), at(t0 + 10 * MIN)]);
    expect(md.getValidTimeForTime(at(t0 + 15 * MIN))?.getTime()).toBe(t0 + 10 * MIN);
    expect(md.getValidTimeForTime(at(t0 - MIN))?.getTime()).toBe(t0 + 20 * MIN);
    expect(metadata([]).getValidTimeForTime(at(t0))).toBeUndefined();
  });

  it('samples again after the range or the list changes', () => {
    const md = metadata(grid(60));
    const first = md.getValidTimes();
    // The same array object proves that the second call was answered from the memo.
    expect(md.getValidTimes()).toBe(first);
    const range = vi.fn();
    md.on('metadata:range', range);
    // The new range holds the 30 times from 300 to 590 minutes, still more than 20, so they are
    // sampled afresh. A lookup for t0 then falls before the first sampled time and is clamped to
    // it.
    md.setValidTimeRange({ start: at(t0 + 300 * MIN), end: at(t0 + 600 * MIN) });
    expect(range).toHaveBeenCalledWith(
      expect.objectContaining({ startDate: at(t0 + 300 * MIN), endDate: at(t0 + 600 * MIN) }),
    );
    const later = md.getValidTimes();
    expect(later[0].getTime()).toBe(t0 + 300 * MIN);
    expect(md.getValidTimeForTime(at(t0))?.getTime()).toBe(t0 + 300 * MIN);
    // The memo compares the list by reference, so a new array is what makes it sample again. Five
    // times are under the limit and come back whole, though all lie before the range.
    md.data = { ...md.data, validTimes: grid(5) };
    expect(md.getValidTimes()).toHaveLength(5);
  });

  it('derives zooms and datasets with their defaults', () => {
    // A `maxZoom` of 0 counts as not set and becomes 21, while a `minZoom` of 0 stays 0. Without
    // `maxValidTimes` the limit is 0, meaning no sampling.
    const md = new SourceMetadata(undefined, { minZoom: 0, maxZoom: 0, datasets: [{ id: 'a' }] });
    expect([md.minZoom, md.maxZoom, md.getDatasetAtIndex(0), md.getDatasetAtIndex(3)]).toEqual([
      0,
      21,
      { id: 'a' },
      undefined,
    ]);
    expect(md.maxValidTimeIntervals).toBe(0);
    expect(md.data.startDate).toBeInstanceOf(Date);
  });
});

describe('loading metadata from the stand-in', () => {
  let w: WeatherStandIn;
  let headers: Record<string, string>;
  // The server must be up first, because its addresses go into the account that fetches the token.
  beforeAll(async () => {
    w = await startWeatherStandIn({ clientId: 'md-client', clientSecret: 'md-secret' });
    const account = new Account('md-client', 'md-secret', { api: w.api, zuruda: w.zuruda });
    headers = await new AccessTokenAuthenticator(account).authenticate();
  });
  afterAll(() => w.close());

  // The log keeps growing across the tests of this group, so they look at its last entry or at the
  // difference from an earlier length.
  const metadataGets = () => w.service.requests('GET', '/weather/zuruda/tile');
  // `urlFragment` marks the joined ids as finished URL text. Without it their `&` and `=` would be
  // encoded when the template is expanded.
  const withDatasets = (ids: string[]) => (request: MetadataRequest) => ({
    ...request,
    params: { ...request.params, datasets: urlFragment(ids.map((id) => `data-set-ids=${id}`).join('&')) },
  });
  const make = (ids: string[], start: number, end: number, extra: Record<string, unknown> = {}) => {
    const md = new SourceMetadata(`${w.zuruda}/tile?details=true&{datasets}&begin={startDate}&end={endDate}`, {
      startDate: at(start),
      endDate: at(end),
      ...extra,
    });
    md.setRequestTransformer(withDatasets(ids));
    return md;
  };
  // The returned fields are laid over the record, so the text dates must become `Date` objects
  // here. An empty answer throws, which makes the load reject.
  const firstDataset = (doc: Record<string, { maxZoom: number; validTimes: string[] }>) => {
    const first = Object.values(doc)[0];
    if (!first) throw new Error('no dataset in the answer');
    return { maxZoom: first.maxZoom, validTimes: parseDates(first.validTimes) };
  };

  it('loads the radar pair with its Bearer header: zooms 7/5/8, past-only radar, precip past now', async () => {
    const now = Date.now();
    const md = make(RADAR, now - 60 * MIN, now + 60 * MIN);
    const info = vi.fn();
    // Keeps the whole document under `answer`, so that all three datasets can be inspected, and
    // records the info argument on the way.
    md.setTransformer((doc, i) => (info(i), { answer: doc }));
    const data = await md.load({ headers });
    const answer = data.answer as Record<string, { maxZoom: number; validTimes: string[] }>;
    expect(Object.keys(answer)).toEqual(RADAR);
    expect(RADAR.map((id) => answer[id].maxZoom)).toEqual([7, 5, 8]);
    const radar = parseDates(answer['radar-composite_REFC_0-SFC'].validTimes);
    const precip = parseDates(answer['precip_REFC_0-SFC'].validTimes);
    expect(radar.length).toBeGreaterThanOrEqual(6);
    // The requested range reaches an hour ahead, so it is the server that ends the radar list. The
    // clock is read again because time has passed since `now`.
    expect(radar.every((d) => d.getTime() <= Date.now())).toBe(true);
    expect(precip.at(-1)!.getTime()).toBeGreaterThan(now + 50 * MIN);
    expect(metadataGets().at(-1)!.authorization).toBe(headers.Authorization);
    // The range is parsed back from the request's ISO texts, so the milliseconds must survive the
    // round trip.
    expect(info).toHaveBeenCalledWith({ range: { start: at(now - 60 * MIN), end: at(now + 60 * MIN) } });
    expect(md.lastRequest?.url).toBe(
      `${w.zuruda}/tile?details=true&${RADAR.map((id) => `data-set-ids=${id}`).join('&')}` +
        `&begin=${at(now - 60 * MIN).toISOString()}&end=${at(now + 60 * MIN).toISOString()}`,
    );
    expect([md.hasLoaded, md.isLoading]).toEqual([true, false]);
  });

  it('down-samples the 60 radar times of ten hours to 20', async () => {
    // Rounds down to a ten-minute mark, so both ends fall on a radar time: 14:37 gives 14:30, the
    // start is 04:40, and 590 / 10 + 1 = 60 times.
    const end = Math.floor(Date.now() / (10 * MIN)) * 10 * MIN;
    const md = make(['radar-composite_REFC_0-SFC'], end - 590 * MIN, end, { maxValidTimes: 20 });
    md.setTransformer(firstDataset);
    await md.load({ headers });
    expect(md.getAllValidTimes()).toHaveLength(60);
    const sampled = md.getValidTimes();
    expect(sampled).toHaveLength(20);
    expect([sampled[0].getTime(), sampled[19].getTime()]).toEqual([end - 590 * MIN, end]);
    expect(md.maxZoom).toBe(8);
  });

  it('shares a load in progress and keeps a loaded record until asked to reload', async () => {
    const now = Date.now();
    const md = make(RADAR, now - 30 * MIN, now);
    const before = metadataGets().length;
    // The second call comes before the first can finish and gets the same promise. The later plain
    // load is answered from the record; only `reload` sends again.
    const [a, b] = await Promise.all([md.load({ headers }), md.load({ headers })]);
    expect(a).toBe(b);
    await md.load({ headers });
    expect(metadataGets().length).toBe(before + 1);
    await md.load({ headers, reload: true });
    expect(metadataGets().length).toBe(before + 2);
  });

  it('fires "metadata:load" once the promise is settled and the record is loaded', async () => {
    const now = Date.now();
    const md = make(RADAR, now - 30 * MIN, now);
    const seen: unknown[] = [];
    // Listeners run synchronously, after the flags and the record are set. `seen` is therefore
    // filled before the code awaiting the load continues.
    md.on('metadata:load', (e) => {
      seen.push([md.isLoading, md.hasLoaded, e.metadata === md.data]);
      // A load asked from the listener finds the record loaded and sends nothing.
      seen.push(md.load({ headers }));
    });
    const before = metadataGets().length;
    const data = await md.load({ headers });
    expect(seen[0]).toEqual([false, true, true]);
    expect(await seen[1]).toBe(data);
    expect(metadataGets().length).toBe(before + 1);
  });

  it('loads the range set during a load once that load ends', async () => {
    w.service.faults.metadata = { delayMs: 100 };
    try {
      const now = Date.now();
      const md = make(['radar-composite_REFC_0-SFC'], now - 120 * MIN, now - 60 * MIN);
      md.setTransformer(firstDataset);
      const before = metadataGets().length;
      // The first request takes its dates at the call, before the range changes. Both reloads see
      // a different range and wait. When the first load ends, one of them starts a new load and
      // the other joins it, so two requests serve three calls.
      const first = md.load({ headers });
      md.setValidTimeRange({ start: at(now - 30 * MIN), end: at(now) });
      const again = md.load({ headers, reload: true });
      const sameRange = md.load({ headers, reload: true });
      await first;
      const data = await again;
      expect(await sameRange).toBe(data);
      expect(metadataGets().length).toBe(before + 2);
      expect(metadataGets().at(-1)!.query.get('begin')).toBe(at(now - 30 * MIN).toISOString());
      expect((data.validTimes as Date[]).every((d) => d.getTime() >= now - 30 * MIN)).toBe(true);
    } finally {
      // The fault setting belongs to the shared server and would delay the later tests if it
      // stayed.
      w.service.faults.metadata = undefined;
    }
  });

  // The URLs are functions because this table is built before `beforeAll` has set `w`. Undefined
  // headers mean the valid ones; an empty object sends no token.
  it.each([
    ['an answer 404', () => `${w.zuruda}/nowhere?{datasets}&begin={startDate}`, undefined, 'status: 404'],
    [
      'an answer 401 without token',
      () => `${w.zuruda}/tile?{datasets}&begin={startDate}&end={endDate}`,
      {},
      'status: 401',
    ],
  ])('rejects %s with the status message and "metadata:error"', async (_name, url, given, status) => {
    const now = Date.now();
    const md = new SourceMetadata(url(), { startDate: at(now - MIN), endDate: at(now), keep: 1 });
    md.setRequestTransformer(withDatasets(RADAR));
    const errors = vi.fn();
    md.on('metadata:error', errors);
    // The second call needs no headers, as it joins the running load and must reject with the very
    // same error object.
    const both = [md.load({ headers: given ?? headers }), md.load()];
    const results = await Promise.allSettled(both);
    const reason = (results[0] as PromiseRejectedResult).reason as Error;
    expect(reason.message).toMatch(
      /^\[Zuruda] An error occurred while requesting metadata; url: http:\/\/127\.0\.0\.1:\d+\//,
    );
    expect(reason.message.endsWith(`, ${status}`)).toBe(true);
    expect((results[1] as PromiseRejectedResult).reason).toBe(reason);
    expect(errors).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ error: reason }));
    expect([md.hasLoaded, md.isLoading, md.data.keep]).toEqual([false, false, 1]);
  });

  it('rejects an answer {} whose transformer fails, keeping the old record', async () => {
    const now = Date.now();
    // The transformer throws before the record is replaced, so `maxZoom` stays 4.
    const md = make(['unknown_X_0-SFC'], now - MIN, now, { maxZoom: 4 });
    md.setTransformer(firstDataset);
    const errors = vi.fn();
    md.on('metadata:error', errors);
    await expect(md.load({ headers })).rejects.toThrow('no dataset in the answer');
    expect([errors.mock.calls.length, md.hasLoaded, md.maxZoom, md.isLoading]).toEqual([1, false, 4, false]);
  });

  it('resolves its record at once without a URL', async () => {
    // The spy still calls through; it only counts. `hasLoaded` stays false, since no document was
    // fetched.
    const fetch = vi.spyOn(globalThis, 'fetch');
    const md = new SourceMetadata(undefined, { maxZoom: 3 });
    expect((await md.load()).maxZoom).toBe(3);
    expect([md.hasLoaded, fetch.mock.calls.length]).toEqual([false, 0]);
    fetch.mockRestore();
  });
});
