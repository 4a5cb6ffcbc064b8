// Tests of REST query URLs, dates and answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiQueryGroup, ApiRequest, ApiResponse } from './api-request';
import { InvalidResponseError, NetworkError, UnauthorizedError } from '../../core/errors';

const SERVER = 'https://api.example.test';
/**
 * Builder methods change the request they are called on, so every case needs a fresh one.
 */
const req = () => new ApiRequest({ server: SERVER, client: { id: 'ID', secret: 'SECRET' } });

describe('ApiRequest URLs', () => {
  it.each([
    [
      'endpoint only',
      (r: ApiRequest) => r.endpoint('observations'),
      `${SERVER}/observations?client_id=ID&client_secret=SECRET`,
    ],
    [
      'a place with a comma goes into the path without an action',
      (r: ApiRequest) => r.endpoint('observations').place('-27.47,153.02').limit(2),
      `${SERVER}/observations/-27.47%2C153.02?limit=2&client_id=ID&client_secret=SECRET`,
    ],
    [
      'a place goes into the query with an action',
      (r: ApiRequest) => r.endpoint('observations').action('closest').place('-27.47,153.02'),
      `${SERVER}/observations/closest?p=-27.47%2C153.02&client_id=ID&client_secret=SECRET`,
    ],
    [
      'the :id action keeps the place in the path',
      (r: ApiRequest) => r.endpoint('places').action(':id').place('brisbane, qld'),
      `${SERVER}/places/brisbane%2C%20qld?client_id=ID&client_secret=SECRET`,
    ],
    [
      'keys in the order first stored, empty ones left out',
      (r: ApiRequest) => r.endpoint('alerts').filter('severe').fields(['a', 'b']).limit(5).filter('all').sort(''),
      `${SERVER}/alerts?filter=all&fields=a%2Cb&limit=5&client_id=ID&client_secret=SECRET`,
    ],
    [
      'bounds text become the place',
      (r: ApiRequest) => r.endpoint('alerts').action('within').bounds('-10,140,-30,155'),
      `${SERVER}/alerts/within?p=-10.000%2C140.000%2C-30.000%2C155.000&client_id=ID&client_secret=SECRET`,
    ],
    [
      'mindist in miles and a query group as text',
      (r: ApiRequest) =>
        r
          .endpoint('fires')
          .mindist(3)
          .query(
            new ApiQueryGroup([
              { toString: () => 'a:1', nextOperator: ';' },
              { toString: () => 'b:2', nextOperator: ',' },
            ]),
          ),
      `${SERVER}/fires?mindist=3mi&query=a%3A1%3Bb%3A2&client_id=ID&client_secret=SECRET`,
    ],
    [
      'unknown keys are ignored',
      (r: ApiRequest) => r.endpoint('x').setParams({ limit: 1, bogus: 2 }).param('also', 3),
      `${SERVER}/x?limit=1&client_id=ID&client_secret=SECRET`,
    ],
  ])('%s', (_name, build, url) => {
    // The full text is compared, so parameter order counts too: stored parameters first, in the
    // order they were first set, then the credentials.
    expect(build(req()).url()).toBe(url);
  });

  it('builds a batch of child-form URLs after the credentials', () => {
    // The batch has its own limit and no endpoint. None is needed once it has children, because
    // the path is then "/batch".
    const batch = req().limit(1);
    batch.addRequest(new ApiRequest().endpoint('observations').place('brisbane,qld'));
    batch.addRequest(new ApiRequest().endpoint('forecasts').action('closest').place('x').fields('a'));
    // Child paths are encoded twice, once when each child builds its URL and again as part of the
    // "requests" value. The comma in "brisbane,qld" is therefore sent as "%252C", while the comma
    // separating the children is sent as "%2C".
    expect(batch.url()).toBe(
      `${SERVER}/batch?limit=1&client_id=ID&client_secret=SECRET&requests=` +
        encodeURIComponent('/observations/brisbane%2Cqld,/forecasts/closest?p=x&fields=a'),
    );
  });

  it('refuses a child that is present, or whose URL was ever added', () => {
    const batch = req();
    const a = new ApiRequest().endpoint('a');
    const twin = new ApiRequest().endpoint('a');
    // The second add of the same object stops at the identity check. The twin is a different
    // object but yields the same child URL "/a", so it stops at the URL check.
    batch.addRequest(a).addRequest(a).addRequest(twin);
    expect(batch.requests).toEqual([a]);
    batch.removeRequest(a);
    // Removing a child does not forget its URL, so neither the twin nor the original gets back in.
    batch.addRequest(twin).addRequest(a);
    expect(batch.requests).toEqual([]);
    // A URL that was not added before is still accepted, so the earlier refusals concern "/a" and
    // not the batch as a whole.
    batch.addRequest(new ApiRequest().endpoint('b'));
    expect(batch.requests).toHaveLength(1);
    expect(batch.removeAllRequests().requests).toEqual([]);
  });

  it('fails without an endpoint', () => {
    expect(() => req().url()).toThrow(new Error('Invalid ApiRequest - No endpoint specified'));
  });

  describe('from and to', () => {
    afterEach(() => vi.useRealTimers());
    it.each([
      [30_000, 'now'],
      [-59_000, 'now'],
      [120_000, '2025-03-05T14:09:00.000Z'],
      [-120_000, '2025-03-05T14:05:00.000Z'],
    ])('a date %s ms from now is stored as %s', (offset, stored) => {
      // Only Date is faked. The offset and the comparison inside the builder then use the same
      // frozen clock, and the result does not depend on how fast the test runs.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from zero, so this is 5 March 2025, 14:07 UTC. An offset of 120 seconds gives
      // 14:09 and one of -120 seconds gives 14:05.
      vi.setSystemTime(Date.UTC(2025, 2, 5, 14, 7));
      const r = req()
        .from(new Date(Date.now() + offset))
        .to('+2days');
      // Text such as "+2days" is stored unchanged; only Date values are turned into "now" or an
      // ISO text.
      expect([r.param('from'), r.param('to')]).toEqual([stored, '+2days']);
    });

    it('sends the "+" of a far year encoded once', () => {
      // ISO texts for years above 9999 carry a sign and six digits, here "+012025". A bare "+" in
      // a query is commonly read as a space, so it has to arrive as "%2B", and not as "%252B" from
      // a second encoding.
      const r = req()
        .endpoint('x')
        .from(new Date(Date.UTC(12025, 0, 1)));
      expect(r.url()).toContain('from=%2B012025-01-01T00%3A00%3A00.000Z&');
    });
  });

  it('gets, copies and resets parameters; refuses prototype paths', () => {
    const r = req().setParams({ p: 'a', limit: 3 });
    const copy = r.getParams();
    // Changing the returned record must not reach the request, because getParams hands out a deep
    // clone.
    copy.p = 'changed';
    expect(r.param('p')).toBe('a');
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not.
    // That makes it show up in Object.keys, and the list of known query keys has to drop it.
    r.param('__proto__', { polluted: 1 }).setParams(JSON.parse('{"__proto__":{"polluted":1}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(r.param('__proto__')).toBeUndefined();
    // The endpoint and action are set on the original just before cloning, so their absence on the
    // clone shows that it takes over the parameters but not the target.
    const clone = r.endpoint('e').action('search').clone();
    expect([clone.getParams(), clone.getEndpoint(), clone.getAction()]).toEqual([
      { p: 'a', limit: 3 },
      undefined,
      undefined,
    ]);
    expect(r.resetParams().getParams()).toEqual({});
  });
});

describe('ApiResponse and ApiQueryGroup', () => {
  it.each([
    [{ code: 'warn_other' }, null, { code: 'warn_other' }],
    [{ code: 'invalid_client' }, { code: 'invalid_client' }, null],
    [null, null, null],
  ])('error %o becomes error %o and warning %o', (given, error, warning) => {
    // A code starting with "warn_" moves the record from error to warning. With no HTTP answer
    // given, headers() yields undefined instead of throwing.
    const res = new ApiResponse(undefined, undefined, given);
    expect([res.error, res.warning, res.headers()]).toEqual([error, warning, undefined]);
  });

  it('joins conditions with the operator of each but the last', () => {
    const c = (text: string, nextOperator: string) => ({ toString: () => text, nextOperator });
    const b = c('b', '|');
    const group = new ApiQueryGroup().addCondition(c('a', ',')).addCondition(b).addCondition(c('c', ';'));
    // The ";" of the last condition is left out because nothing follows it. Once b is removed, the
    // "," of a joins it directly to c.
    expect(group.toString()).toBe('a,b|c');
    expect(group.removeCondition(b).toString()).toBe('a,c');
    expect(group.removeAllConditions().toString()).toBe('');
  });
});

describe('ApiRequest.get', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Returns a function so that each fetch builds its own Response, whose body can be read just
  // once. A string body is sent as it is, which allows answers that are not JSON.
  const answer = (status: number, body: unknown) => () =>
    Promise.resolve(
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: `S${status}` }),
    );

  it.each([
    ['data inside "response"', answer(200, { response: [1], error: null }), [1], null, null],
    ['the whole body without "response"', answer(200, { a: 1 }), { a: 1 }, null, null],
    ['an ignored code', answer(200, { response: [], error: { code: 'warn_no_data' } }), [], null, null],
    [
      'another warning',
      answer(200, { response: [2], error: { code: 'warn_limit' } }),
      [2],
      null,
      { code: 'warn_limit' },
    ],
    [
      'a body error',
      answer(200, { response: [], error: { code: 'invalid_query' } }),
      [],
      { code: 'invalid_query' },
      null,
    ],
    ['404 as an empty result', answer(404, { error: { code: 'not_found' } }), undefined, null, null],
    ['a 500 body error', answer(500, { error: { code: 'server_error' } }), undefined, { code: 'server_error' }, null],
  ])('reads %s', async (_name, fetcher, data, error, warning) => {
    vi.stubGlobal('fetch', vi.fn(fetcher));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await req().endpoint('x').get();
    expect([res.data, res.error, res.warning]).toEqual([data, error, warning]);
    // The HTTP answer stays on the result for failed statuses and for 404 as well, so callers can
    // still read status and headers.
    expect(res.response?.status).toBeGreaterThan(0);
  });

  it.each([
    ['401', answer(401, { error: { code: 'invalid_client' } }), UnauthorizedError, undefined],
    ['500 without JSON', answer(500, '<html>'), InvalidResponseError, 500],
    ['403 without a body error', answer(403, {}), InvalidResponseError, 403],
    ['200 without JSON', answer(200, 'nope'), SyntaxError, undefined],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), NetworkError, undefined],
  ])('resolves %s as an error and logs it', async (_name, fetcher, kind, status) => {
    vi.stubGlobal('fetch', vi.fn(fetcher));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const callback = vi.fn();
    const res = await req().endpoint('x').get(callback);
    // A 401 stays an UnauthorizedError even though its body has an error of its own. For the other
    // failed statuses here the body offers no usable error, so the error classed from the status
    // is kept.
    expect(res.error).toBeInstanceOf(kind);
    expect((res.error as { status?: number }).status).toBe(status);
    expect(res.data).toBeUndefined();
    // The callback gets the same result object that the promise resolves with, for failures too.
    expect(callback).toHaveBeenCalledWith(res);
    expect(log.mock.calls[0][0]).toBe('ApiRequest Error');
  });

  it('posts a route as JSON and aborts the previous request of the same object', async () => {
    const calls: RequestInit[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        calls.push(init);
        // Behaves like fetch under a signal: an abort rejects with an AbortError, otherwise the
        // answer comes after 20 ms. The delay keeps the first request open while the second one
        // starts.
        return new Promise<Response>((resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          setTimeout(() => resolve(new Response('{"response":{"ok":true}}')), 20);
        });
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = req()
      .endpoint('routes')
      .action('route')
      .route([{ p: 'a' }, { p: 'b' }]);
    const first = r.get();
    // Starting again on the same object aborts the first request. That call still resolves, with
    // the AbortError as its error, so Promise.all does not reject.
    const second = r.get();
    const [a, b] = await Promise.all([first, second]);
    expect((a.error as DOMException).name).toBe('AbortError');
    expect(b.data).toEqual({ ok: true });
    // The action "route" is what switches the request from GET to POST. The signal is also part of
    // the init, hence a partial match.
    expect(calls[1]).toMatchObject({ method: 'POST', body: '[{"p":"a"},{"p":"b"}]' });
  });

  it('resolves a missing endpoint as an error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // No fetch is stubbed, since building the URL throws before anything is sent. get() catches
    // that and returns it as the result's error.
    const res = await req().get();
    expect((res.error as Error).message).toBe('Invalid ApiRequest - No endpoint specified');
  });
});
