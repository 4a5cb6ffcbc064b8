// Tests of the token authenticator against the weather-data stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import { startSilentServer } from '../../../dev/testing/silent-server';
import { RequestTimeoutError } from '../../core/errors';
import { Account } from './account';
import { AccessTokenAuthenticator, NullAuthenticator } from './authenticator';

/**
 * The non-ASCII letters here and the colon in the secret make the Basic header depend on UTF-8
 * encoding and on joining the two parts unescaped.
 */
const ID = 'zaduzoz-ü-client';
const SECRET = 'sécret:part';

let w: WeatherStandIn;
let shared: Account;
beforeAll(async () => {
  w = await startWeatherStandIn({ clientId: ID, clientSecret: SECRET });
  shared = new Account(ID, SECRET, { api: w.api, zuruda: w.zuruda });
  // Waiting for the permissions here keeps their request from running into a later test that
  // replaces fetch.
  await shared.permissions().get();
});
afterAll(() => w.close());
afterEach(() => {
  // The token lifetime belongs to the shared service, so a test that fails halfway must not leave
  // expired tokens to the next one.
  w.service.tokenLifetimeMs = 3_600_000;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const tokenPosts = () => w.service.requests('POST', '/weather/zuruda/auth/token');
const account = () => shared;

describe('AccessTokenAuthenticator', () => {
  it('sends one POST for concurrent callers and hands all of them the bearer header', async () => {
    const auth = new AccessTokenAuthenticator(account());
    const tokens: unknown[] = [];
    auth.on('token', (e) => tokens.push(e.token));
    const before = tokenPosts().length;
    expect(auth.headers).toEqual({});
    const order: number[] = [];
    // Three calls start before any answer can arrive, and two more join below. All five have to
    // share one token request.
    const waiters = [auth.getAccessToken(), auth.getAccessToken(), auth.getAccessToken()];
    waiters.forEach((p, i) => p.then(() => order.push(i)));
    // Set as soon as the first call is made, without waiting for the network.
    expect(auth.isAuthorizing).toBe(true);
    const [a, b] = await Promise.all([auth.authenticate(), auth.authenticate(), ...waiters]);
    expect(tokenPosts().length).toBe(before + 1);
    // Waiters are resolved in the order in which they asked.
    expect(order).toEqual([0, 1, 2]);
    const token = auth.credentials!.accessToken;
    expect(w.service.tokens.has(token)).toBe(true);
    expect(a).toEqual({ Authorization: `Bearer ${token}` });
    expect(b).toEqual(a);
    // One entry means that the event fired once for the shared request, not once for each waiter.
    expect(tokens).toEqual([auth.credentials]);
    expect(auth.isAuthorizing).toBe(false);

    const post = tokenPosts().at(-1)!;
    expect(post.body).toBe('grant_type=client_credentials');
    // The header is built here independently: id and secret joined by a colon, taken as UTF-8
    // bytes, then base64.
    expect(post.authorization).toBe('Basic ' + Buffer.from(`${ID}:${SECRET}`, 'utf8').toString('base64'));

    // The token is still valid, so this call answers from the stored credentials and the request
    // count stays the same.
    await auth.authenticate();
    expect(tokenPosts().length).toBe(before + 1);
  });

  it('counts a token that expired a millisecond ago as invalid and renews it', async () => {
    const auth = new AccessTokenAuthenticator(account());
    await auth.authenticate();
    const expires = auth.credentials!.expires.getTime();
    vi.useFakeTimers({ toFake: ['Date'] });
    // The expiry instant itself still counts as valid; one millisecond later the session is
    // invalid and the headers are empty.
    vi.setSystemTime(expires);
    expect(auth.isSessionValid).toBe(true);
    vi.setSystemTime(expires + 1);
    expect([auth.isSessionValid, auth.headers]).toEqual([false, {}]);
    vi.useRealTimers();

    // The service now issues tokens that have already expired when they arrive.
    w.service.tokenLifetimeMs = -1;
    const stale = new AccessTokenAuthenticator(account());
    const before = tokenPosts().length;
    // The call resolves with empty headers instead of rejecting, although the token was received
    // and stored.
    expect(await stale.authenticate()).toEqual({});
    expect(stale.credentials?.accessToken).toBeTruthy();
    w.service.tokenLifetimeMs = 3_600_000;
    const headers = await stale.authenticate();
    // One request brought the expired token and one renewed it: an expired token is not reused,
    // and renewal needs no reset of the authenticator.
    expect(tokenPosts().length).toBe(before + 2);
    expect(headers.Authorization).toBe(`Bearer ${stale.credentials!.accessToken}`);
  });

  it('takes its server from the argument, then the account, then the setting', async () => {
    const a = account();
    expect(new AccessTokenAuthenticator(a, 'https://z.test').server).toBe('https://z.test');
    expect(new AccessTokenAuthenticator(a).server).toBe(w.zuruda);
    // Without a token server of its own this account falls back to the default, a template with
    // several host prefixes.
    const bare = new Account(ID, SECRET, { api: w.api });
    expect(new AccessTokenAuthenticator(bare).server).toMatch(/\{s::a-,b-,c-,d-\}/);
    // The constructor started a load; waiting for it keeps the request inside this test.
    await bare.permissions().get();
  });

  it('fills the server template and cuts a trailing api-key', async () => {
    const a = account();
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        urls.push(url);
        return Response.json({ access_token: 't', expires: '2999-01-01T00:00:00', token_type: 'Bearer' });
      }),
    );
    // A random value of 0 selects the first prefix of the template, which makes the expected host
    // "a-" predictable.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await new AccessTokenAuthenticator(a, 'https://{s::a-,b-}z.test/v1?api-key=K').getAccessToken();
    await new AccessTokenAuthenticator(a, 'https://z.test/x?api-key=K&v=1').getAccessToken();
    expect(urls).toEqual(['https://a-z.test/v1?', 'https://z.test/x?api-key=K&v=1/auth/token']);
    vi.restoreAllMocks();
  });

  it('sends the header "Bearer" whatever token_type says', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ access_token: 'abc', expires: '2999-01-01T00:00:00', token_type: 'mac' })),
    );
    const auth = new AccessTokenAuthenticator(account());
    // The scheme in the header is fixed, while the type reported by the service is still kept in
    // the credentials.
    expect(await auth.authenticate()).toEqual({ Authorization: 'Bearer abc' });
    expect(auth.credentials?.tokenType).toBe('mac');
  });
});

describe('AccessTokenAuthenticator against a server that never answers', () => {
  it('rejects every waiter once the token timeout is up, then asks again and takes the token', async () => {
    // Accepts requests but leaves them unanswered until its silent flag is cleared; from then on
    // this handler replies with a token.
    const silent = await startSilentServer((_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ access_token: 'late', expires: '2999-01-01T00:00:00' })),
    );
    try {
      // Only the token timeout is shortened, and permissions still come from the normal server, so
      // the next line can complete.
      const hung = new Account(ID, SECRET, { api: w.api, zuruda: silent.origin }, { timeouts: { token: 200 } });
      await hung.permissions().get();
      const auth = new AccessTokenAuthenticator(hung);
      expect([auth.timeout, new AccessTokenAuthenticator(shared).timeout]).toEqual([200, 15_000]);
      const start = performance.now();
      // Every call is expected to reject, so allSettled is used to collect all three outcomes
      // instead of stopping at the first.
      const results = await Promise.allSettled([auth.authenticate(), auth.getAccessToken(), auth.authenticate()]);
      const took = performance.now() - start;
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      for (const r of results) {
        const reason = (r as PromiseRejectedResult).reason;
        expect(reason).toBeInstanceOf(RequestTimeoutError);
        expect(reason.message).toBe(`[Zuruda] No answer from ${silent.origin}/auth/token within 200 ms`);
      }
      // Allows a second beyond the 200 ms timeout for a slow machine, yet stays far below the
      // default of 15,000 ms.
      expect(took).toBeLessThan(200 + 1000);
      // One request served all three waiters, and the failure ended the authorizing state. Without
      // that the next call would wait on a request that is already over.
      expect([silent.received.length, auth.isAuthorizing, auth.headers]).toEqual([1, false, {}]);

      silent.silent = false;
      expect(await auth.authenticate()).toEqual({ Authorization: 'Bearer late' });
      // The second request shows that the failure was not remembered as the answer.
      expect(silent.received.length).toBe(2);
    } finally {
      await silent.close();
    }
  });
});

describe('NullAuthenticator', () => {
  it('resolves an empty record at once and sends nothing', async () => {
    // Replaced so that the zero call count below proves that nothing was sent.
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const auth = new NullAuthenticator();
    expect(await auth.authenticate()).toEqual({});
    expect([auth.headers, auth.credentials, fetch.mock.calls.length]).toEqual([{}, undefined, 0]);
  });
});
