// Expiry texts and token faults; run once per time zone, east and west of UTC.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../dev/weather/server';
import type { TokenFault } from '../../../dev/weather';
import { InvalidResponseError } from '../../core/errors';
import { Account } from './account';
import { AccessTokenAuthenticator } from './authenticator';

let w: WeatherStandIn;
let account: Account;
beforeAll(async () => {
  w = await startWeatherStandIn({ clientId: 'tz-client', clientSecret: 'tz-secret' });
  account = new Account('tz-client', 'tz-secret', { api: w.api, zuruda: w.zuruda });
  await account.permissions().get();
});
afterAll(() => w.close());
// The fault lives on the shared service, so leaving it set would make the next test's token
// request fail as well.
afterEach(() => {
  w.service.faults.token = undefined;
  vi.restoreAllMocks();
});

/**
 * The log keeps growing across tests, so callers compare against a count taken just before they
 * act, not against a fixed number.
 */
const posts = () => w.service.requests('POST', '/weather/zuruda/auth/token').length;

describe(`token expiry in ${Intl.DateTimeFormat().resolvedOptions().timeZone}`, () => {
  // The expected instant comes from the service's own record, not from the expiry text, so a
  // device offset wrongly applied to any of the three forms shows up as a shifted time.
  it.each(['zoneless', 'Z', 'offset'] as const)(
    'reads a %s expiry as the instant the service meant',
    async (expiry) => {
      w.service.faults.token = { expiry };
      const auth = new AccessTokenAuthenticator(account);
      await auth.authenticate();
      // The record is in milliseconds and the text in whole seconds, so 1700000000789 is expected
      // back as 1700000000000.
      const issued = w.service.tokens.get(auth.credentials!.accessToken)!;
      // The service writes whole seconds.
      expect(auth.credentials!.expires.getTime()).toBe(Math.floor(issued / 1000) * 1000);
      expect(auth.isSessionValid).toBe(true);
    },
  );
});

describe('token faults', () => {
  // Each row holds a title, the fault to set and a check that runs on the first waiter's rejection
  // reason.
  it.each<[string, TokenFault, (e: unknown) => void]>([
    [
      'wrong keys (401)',
      { status: 401, body: { error: 'invalid_client' } },
      (e) => expect(e).toEqual(new Error('[Zuruda] Invalid Tarvelle access keys provided.')),
    ],
    [
      'a server error with JSON (500)',
      { status: 500, body: { error: 'boom' } },
      (e) => expect([e instanceof InvalidResponseError, (e as InvalidResponseError).status]).toEqual([true, 500]),
    ],
    ['not found (404)', { status: 404, body: 'no' }, (e) => expect((e as InvalidResponseError).status).toBe(404)],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      (e) => expect((e as Error).message).toBe('[Zuruda] The access token answer could not be decoded.'),
    ],
    [
      'a missing access_token',
      { omitAccessToken: true },
      (e) => expect((e as Error).message).toBe('[Zuruda] The access token answer carries no access token.'),
    ],
    [
      'an invalid expiry',
      { expiry: 'invalid' },
      (e) => expect((e as Error).message).toBe('[Zuruda] The access token answer carries no valid expiry.'),
    ],
    [
      'a slow failure',
      { status: 503, body: {}, delayMs: 80 },
      (e) => expect((e as InvalidResponseError).status).toBe(503),
    ],
  ])('%s fails every waiter, stores nothing, fires no "token"', async (_name, fault, check) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.service.faults.token = fault;
    const auth = new AccessTokenAuthenticator(account);
    const token = vi.fn();
    auth.on('token', token);
    const before = posts();
    // All three calls start before the first answer arrives: the first creates the pending request
    // and the other two join it, hence a single extra POST.
    const results = await Promise.allSettled([auth.authenticate(), auth.authenticate(), auth.getAccessToken()]);
    expect(posts()).toBe(before + 1);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    const reasons = results.map((r) => (r as PromiseRejectedResult).reason);
    check(reasons[0]);
    // A set compares objects by identity, so size 1 means the waiters got the very same error
    // object, not three equal ones.
    expect(new Set(reasons).size).toBe(1);
    // The pending flag is already cleared here because the authenticator registers its cleanup
    // before handing the promise to the waiters.
    expect([auth.credentials, auth.headers, auth.isAuthorizing, token.mock.calls.length]).toEqual([
      undefined,
      {},
      false,
      0,
    ]);
    const logged = error.mock.calls.map((c) => c.join(' '));
    expect(logged).toEqual(fault.status === 401 ? ['[Zuruda] Invalid Tarvelle access keys provided.'] : []);

    // The same instance must recover: the second POST shows that a failed request is not kept and
    // handed to later callers.
    w.service.faults.token = undefined;
    const headers = await auth.authenticate();
    expect(posts()).toBe(before + 2);
    expect(headers.Authorization).toBe(`Bearer ${auth.credentials!.accessToken}`);
    expect(token).toHaveBeenCalledOnce();
  });

  it('fails when the service cannot be reached, and asks again later', async () => {
    const gone = new AccessTokenAuthenticator(account, 'http://127.0.0.1:1');
    await expect(gone.authenticate()).rejects.toThrow();
    expect(gone.isAuthorizing).toBe(false);
    // The first failure has cleared the pending promise, so this call starts a new request.
    await expect(gone.getAccessToken()).rejects.toThrow();
  });
});
