import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIns } from '../../dev/testing/stand-ins';
import { members } from '../../dev/site/sample-content';
import { expiredToken } from '../../dev/site/auth';
import { AlertTags } from '../alerts/alert-tags';
import { MemoryPreferences, Prefs } from '../platform/preferences';
import { QueuedPushClient, RecordingPushClient, type PushClient } from '../platform/push';
import { AppState, type AppStateFields } from '../state';
import { missingFields, Session, SIGN_IN_FAILED, type CheckUi, type SignInUi } from './session';

/**
 * Fixed, so the stored check time and the `cache` parameter can be compared exactly.
 */
const NOW = 1_760_000_000_000;
const demo = members.find((m) => m.user_id === 42)!;
/**
 * The first sample member without a subscription, found by that property and not by position.
 */
const lapsed = members.find((m) => !m.has_subscription)!;
/**
 * Builds a record in the shape kept under `user_data`. The second argument puts another token,
 * such as the expired one, on the same member.
 */
const record = (m: typeof demo, token = m.token) => ({
  token,
  user_email: m.email,
  user_id: m.user_id,
  postcode: m.postcode,
  has_subscription: m.has_subscription,
});
/**
 * "general" and "nsw" are the visitor's own and outlive a session; "postcode4000" and
 * "has_subscription" come from the member's record and go with it.
 */
const MEMBER_ALERTS = '["general","nsw","postcode4000","has_subscription"]';

const standIn = useStandIns();

/**
 * What a test needs to look behind the session: `memory` holds the raw stored text, and `fetch` is
 * the spy that the session calls.
 */
interface Setup {
  state: AppStateFields;
  memory: MemoryPreferences;
  push: RecordingPushClient;
  session: Session;
  fetch: ReturnType<typeof vi.fn<typeof fetch>>;
}

/** A session over the stand-in (or the given fetch), with a device that carries a member's tags. */
async function setup(stored: Record<string, string>, fetchImpl?: typeof fetch, client?: PushClient): Promise<Setup> {
  const state = new AppState().state;
  const memory = new MemoryPreferences(stored);
  const prefs = new Prefs(memory);
  const push = new RecordingPushClient();
  // When a test passes its own client, the session talks to that one and the returned `push`
  // records nothing.
  const target = client ?? push;
  const alerts = new AlertTags({ state, prefs, push: () => target });
  // Wrapped in a spy either way, so tests can count the requests and read their arguments.
  const doFetch = vi.fn<typeof fetch>(fetchImpl ?? ((input, init) => globalThis.fetch(input, init)));
  const session = new Session({
    state,
    prefs,
    alerts,
    push: () => target,
    apiUrl: standIn.rest,
    fetch: doFetch,
    now: () => NOW,
  });
  return { state, memory, push, session, fetch: doFetch };
}

function checkUi() {
  // `satisfies` checks the object against `CheckUi` but keeps the mock types, so tests can read
  // `navigateRoot.mock.calls`.
  const ui = { navigateRoot: vi.fn(), dismissLoader: vi.fn() } satisfies CheckUi;
  return ui;
}

/**
 * Writes the callbacks into one list, so a test can check the order of the steps and not just that
 * they took place.
 */
function signInUi() {
  const events: string[] = [];
  const ui: SignInUi = {
    presentLoading: () => {
      events.push('loading');
      return { dismiss: async () => void events.push('loading dismissed') };
    },
    clearFields: () => void events.push('fields cleared'),
    dismissModal: async () => void events.push('modal dismissed'),
    membersShown: async () => void events.push('members shown'),
    navigateRoot: (path) => void events.push(`navigate ${path}`),
    presentAlertNoSub: (message) => void events.push(`no subscription: ${message}`),
    presentAlertNoAuth: (message) => void events.push(`refused: ${message}`),
  };
  return { ui, events };
}

/**
 * Gives work still running after the session's promise resolves, such as push changes, 20 ms to
 * finish. With `setTimeout` faked it would not resolve by itself, so those tests advance the clock
 * instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Sends a string as it stands and anything else as JSON, so one helper makes both a gateway page
 * and an error record. Each call builds a new `Response`, since a body can be read only once.
 */
const respond =
  (body: unknown, status = 200) =>
  async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

/** A fetch whose answers the test hands out one by one. */
function controlled() {
  // Kept in the order of the requests: `pending[0]` is the oldest, and answering `pending[1]`
  // before it lets a newer reply overtake an older one.
  const pending: { url: string; answer: (res: Response) => void }[] = [];
  const impl: typeof fetch = (input) =>
    new Promise((resolve) => pending.push({ url: String(input), answer: (res) => resolve(res) }));
  return { impl, pending };
}
const accepted = () => new Response(JSON.stringify({ code: 'jwt_auth_valid_token', data: { status: 200 } }));
const rejected = () =>
  new Response(JSON.stringify({ code: 'jwt_auth_invalid_token', message: 'Expired token', data: { status: 403 } }), {
    status: 403,
  });

// Several tests provoke failures that get logged. The spy keeps the output quiet and lets a test
// inspect the calls.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // A later test's `settle` would hang if the timers stayed faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the session check', () => {
  // Only "rejected" and "lapsed" end the session. An answer that cannot be understood leaves the
  // member signed in, as does a network error. The verdict comes from `data.status` in the body:
  // 400 there counts as failed even when the HTTP status is 200, and the string '403' does not
  // reject.
  it.each<{
    name: string;
    /**
     * Left out, the demo member's token is stored; null stores no record at all.
     */
    token?: string | null;
    answer?: () => Promise<Response>;
    outcome: string;
    /**
     * The value `state.auth` must have afterwards; it is true before the check.
     */
    signedIn: boolean;
  }>([
    { name: 'an expired token (403)', token: expiredToken, outcome: 'rejected', signedIn: false },
    { name: 'a lapsed subscription', token: lapsed.token, outcome: 'lapsed', signedIn: false },
    { name: 'a valid session', token: demo.token, outcome: 'accepted', signedIn: true },
    {
      name: 'a 200 without has_subscription',
      answer: respond({ code: 'jwt_auth_valid_token', data: { status: 200 } }),
      outcome: 'accepted',
      signedIn: true,
    },
    { name: 'a status of exactly 400', answer: respond({ data: { status: 400 } }), outcome: 'failed', signedIn: true },
    {
      name: 'a 400 error record',
      answer: respond({ code: 'rest_invalid', data: { status: 400 } }, 400),
      outcome: 'failed',
      signedIn: true,
    },
    { name: 'a 502 gateway page', answer: respond('<html>Bad gateway</html>', 502), outcome: 'failed', signedIn: true },
    {
      name: 'a network error',
      answer: () => Promise.reject(new TypeError('fetch failed')),
      outcome: 'failed',
      signedIn: true,
    },
    { name: 'an answer that is not JSON', answer: respond('<html></html>'), outcome: 'failed', signedIn: true },
    { name: 'an answer without data', answer: respond({ code: 'ok' }), outcome: 'failed', signedIn: true },
    {
      name: 'a status that is not a number',
      answer: respond({ data: { status: '403' } }),
      outcome: 'failed',
      signedIn: true,
    },
    { name: 'no stored session', token: null, outcome: 'none', signedIn: true },
  ])('$name: $outcome', async ({ token, answer, outcome, signedIn }) => {
    // Null falls back to the demo token too, because `state.user` needs a record even when nothing
    // is stored.
    const user = record(demo, token ?? demo.token);
    const stored: Record<string, string> = { alerts: MEMBER_ALERTS };
    if (token !== null) stored.user_data = JSON.stringify(user);
    const s = await setup(stored, answer);
    // A resume while signed in, so that "nothing changed" shows.
    s.state.auth = true;
    s.state.user = { ...user };
    await s.push.login('42');
    // "hunter" is a tag on the device that is not in the stored alerts list; it must go as well
    // when the session ends.
    await s.push.addTags({ general: true, nsw: true, postcode4000: true, has_subscription: true, hunter: true });
    const ui = checkUi();

    expect(await s.session.check(ui)).toBe(outcome);
    await settle();

    const ended = outcome === 'rejected' || outcome === 'lapsed';
    expect(s.state.auth).toBe(signedIn);
    if (ended) expect(s.state.user).toBeNull();
    else expect(s.state.user).toMatchObject({ user_id: 42 });
    // The record survives every outcome here that does not end the session; with a null token
    // there was none to begin with.
    expect(s.memory.data.has('user_data')).toBe(token !== null && !ended);
    // The time of the check is stored even for "failed" and "none"; after a rejection the key is
    // absent.
    expect(s.memory.data.get('auth_check')).toBe(outcome === 'rejected' ? undefined : String(NOW));
    // Only a rejection navigates, and it leaves the loader alone. The other outcomes stay on the
    // page and dismiss the loader once.
    expect(ui.navigateRoot.mock.calls).toEqual(outcome === 'rejected' ? [['/']] : []);
    expect(ui.dismissLoader).toHaveBeenCalledTimes(outcome === 'rejected' ? 0 : 1);
    expect(s.fetch).toHaveBeenCalledTimes(token === null ? 0 : 1);
    if (token !== null) {
      const [url, init] = s.fetch.mock.calls[0];
      expect([url, init?.method, (init?.headers as Record<string, string>).Authorization]).toEqual([
        `${standIn.rest}auth/v1/token/validate`,
        'POST',
        `Bearer ${user.token}`,
      ]);
    }
    // An ended session leaves the visitor's own tags on a new anonymous identity; otherwise the device is as it was.
    if (ended) {
      // The values are the string 'true' where the test had put in the boolean, which shows that
      // these tags were written anew and not left over.
      expect([s.push.externalUserId, s.push.tagRecord()]).toEqual([null, { general: 'true', nsw: 'true' }]);
      expect(JSON.parse(s.memory.data.get('alerts')!)).toEqual(['general', 'nsw']);
    } else {
      expect(s.push.externalUserId).toBe('42');
      expect(s.push.tags.has('has_subscription')).toBe(true);
    }
  });

  it('writes the stored record back unchanged when the session is accepted', async () => {
    // The comparison is on the text, so the unknown `extra` field and the order of the keys must
    // both survive.
    const text = JSON.stringify({ ...record(demo), extra: { kept: [1, 2] } });
    const s = await setup({ user_data: text });
    expect(await s.session.check(checkUi())).toBe('accepted');
    expect(s.memory.data.get('user_data')).toBe(text);
    expect(s.state.user).toEqual(JSON.parse(text));
  });

  describe('races', () => {
    it('drops an accepting answer that lands after a sign-out', async () => {
      const { impl, pending } = controlled();
      const s = await setup({ user_data: JSON.stringify(record(demo)) }, impl);
      s.state.auth = true;
      const ui = checkUi();
      const check = s.session.check(ui);
      // Makes sure the request is in flight, so that the sign-out falls between the question and
      // the answer.
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      await s.session.signOut(ui);
      pending[0].answer(accepted());
      expect(await check).toBe('stale');
      // A sign-out leaves an empty object in `state.user`, whereas a check that ends the session
      // leaves null.
      expect([s.state.auth, s.state.user, s.memory.data.has('user_data')]).toEqual([false, {}, false]);
      expect(s.memory.data.has('auth_check')).toBe(false);
      expect(ui.dismissLoader).not.toHaveBeenCalled();
    });

    it('drops an accepting answer that lands after a newer rejection', async () => {
      const { impl, pending } = controlled();
      const s = await setup({ user_data: JSON.stringify(record(demo)) }, impl);
      const ui = checkUi();
      const first = s.session.check(ui);
      const second = s.session.check(ui);
      await vi.waitFor(() => expect(pending).toHaveLength(2));
      // The newer check is answered first and ends the session. The older one then says the token
      // is valid, and acting on it would bring the ended session back. The single navigation below
      // comes from the rejection.
      pending[1].answer(rejected());
      expect(await second).toBe('rejected');
      pending[0].answer(accepted());
      expect(await first).toBe('stale');
      expect([s.state.auth, s.state.user, s.memory.data.has('user_data')]).toEqual([false, null, false]);
      expect(ui.navigateRoot.mock.calls).toEqual([['/']]);
    });

    it("drops an accepting answer that lands after a sign-out and another member's sign-in", async () => {
      const { impl, pending } = controlled();
      // Checks wait for the test; the other member's sign-in is answered at once.
      const other = { token: 'other-token', user_id: 58, postcode: '2480', has_subscription: true };
      const route: typeof fetch = (input, init) =>
        String(input).includes('/validate') ? impl(input, init) : respond(other)();
      const s = await setup({ user_data: JSON.stringify(record(demo)) }, route);
      const ui = checkUi();
      const check = s.session.check(ui);
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      await s.session.signOut(ui);
      expect(await s.session.signIn('other@example.com', 'pw', signInUi().ui)).toBe('signed-in');
      // `state.auth` is true again by now, so that flag alone would not show that the session has
      // changed. Member 58 must stay in both state and storage.
      pending[0].answer(accepted());
      expect(await check).toBe('stale');
      expect(s.state.user).toMatchObject({ user_id: other.user_id });
      expect(JSON.parse(s.memory.data.get('user_data')!)).toMatchObject({ user_id: other.user_id });
      expect(s.state.auth).toBe(true);
    });
  });
});

describe('sign-in', () => {
  const token = 'tok.secret-token-value.sig';
  // The space, `&` and `=` would garble a form body put together without encoding.
  const password = 'p@ss word&=';
  const answer = { token, user_id: 42, postcode: '4000', has_subscription: true, user_display_name: 'Demo' };

  // Two spaces count as a missing user name although the string is not empty.
  it.each([
    ['', '', 'Enter your email and password.'],
    ['  ', 'secret', 'Enter your email.'],
    ['demo.member@example.com', '', 'Enter your password.'],
  ])('sends nothing for %j and %j, and names what is missing', async (username, password, missing) => {
    const s = await setup({});
    const { ui, events } = signInUi();
    expect(await s.session.signIn(username, password, ui)).toBe('empty');
    expect(missingFields(username, password)).toBe(missing);
    // With nothing sent, the screen is not touched either: no loading overlay and no alert.
    expect(s.fetch).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  // The last column is the start of the expected sequence. A failure clears the fields and
  // dismisses the loader before its alert; a success closes the modal instead. Only the
  // `jwt_no_sub` code shows the site's own message, so the "<b>x</b>" of another code gives way to
  // the fixed text.
  it.each<[string, () => Promise<Response>, string, string[]]>([
    ['a token', respond(answer), 'signed-in', ['loading', 'loading dismissed', 'modal dismissed', 'members shown']],
    [
      'a member without a subscription',
      respond({ code: 'jwt_no_sub', message: 'Renew under My Account', data: { status: 403 } }, 403),
      'not-subscribed',
      ['loading', 'fields cleared', 'loading dismissed', 'no subscription: Renew under My Account'],
    ],
    [
      'another error code',
      respond({ code: '[jwt_auth] incorrect_password', message: '<b>x</b>', data: { status: 403 } }, 403),
      'refused',
      ['loading', 'fields cleared', 'loading dismissed', `refused: ${SIGN_IN_FAILED}`],
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('fetch failed')),
      'failed',
      ['loading', 'fields cleared', 'loading dismissed', `refused: ${SIGN_IN_FAILED}`],
    ],
    [
      'an answer that is not JSON',
      respond('<html>maintenance</html>'),
      'failed',
      ['loading', 'fields cleared', 'loading dismissed', `refused: ${SIGN_IN_FAILED}`],
    ],
    [
      'a server error record',
      respond({ code: 'internal', message: 'x', data: { status: 500 } }, 500),
      'failed',
      ['loading', 'fields cleared', 'loading dismissed', `refused: ${SIGN_IN_FAILED}`],
    ],
  ])('with %s: %s', async (_name, reply, outcome, screen) => {
    // Spied on before the sign-in starts, so that whatever it writes at these five levels is
    // caught for the search below.
    const logged = (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const s = await setup({}, reply);
    const { ui, events } = signInUi();
    expect(await s.session.signIn('demo.member@example.com', password, ui)).toBe(outcome);
    await settle();
    // Compares only the first steps, because a successful sign-in goes on to navigate.
    expect(events.slice(0, screen.length)).toEqual(screen);
    if (outcome === 'signed-in') expect(events).toContain('navigate /member-portal');

    // Credentials travel in a form body, never in the address.
    const [url, init] = s.fetch.mock.calls[0];
    expect(String(url)).toBe(`${standIn.rest}auth/v1/token?cache=${NOW}`);
    expect(init?.method).toBe('POST');
    expect((init?.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(String(init?.body)))).toEqual({
      username: 'demo.member@example.com',
      password,
    });

    // Errors are read by message and stack, because `JSON.stringify` turns an `Error` into "{}"
    // and a password inside it would go unnoticed.
    const text = logged
      .flatMap((spy) => spy.mock.calls.flat())
      .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : JSON.stringify(arg)))
      .join('\n');
    expect(text).not.toContain(password);
    expect(text).not.toContain(token);
  });

  it('stores the answer whole, signs in with a copy and tags the member, again 2000 ms later', async () => {
    // Only the timeout functions are faked; promises run as usual, and the storage and request
    // steps depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The district list is stored under a key that ends in the member's id, here 42.
    const s = await setup({ alerts: '["general"]', district_alerts_42: '["hunter"]' }, respond(answer));
    await s.session.signIn('demo.member@example.com', password, signInUi().ui);
    // Advancing by 0 ms lets pending promise steps run without moving the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(s.memory.data.get('user_data')!)).toEqual(answer);
    expect(s.memory.data.get('auth_check')).toBe(String(NOW));
    expect([s.state.auth, s.state.user]).toEqual([true, answer]);
    expect(s.state.districtAlerts).toEqual(['hunter']);
    expect(s.push.externalUserId).toBe('42');
    // The tag "postcode4000" is made from the answer's postcode "4000", and "has_subscription"
    // from its true flag.
    expect(s.state.alerts).toEqual(['general', 'postcode4000', 'has_subscription']);
    expect(s.push.tagRecord()).toEqual({ general: true, postcode4000: true, has_subscription: true });
    // One millisecond short of the delay: two `addTags` calls so far. The next step reaches 1999 +
    // 1 = 2000 ms, and the last call then carries the district "hunter" along with the other tags.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.push.calls.filter((c) => c.method === 'addTags')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.push.calls.at(-1)).toEqual({
      method: 'addTags',
      args: [{ hunter: true, general: true, postcode4000: true, has_subscription: true }],
    });
  });

  it('turns "has_subscription" off for a member whose answer says false', async () => {
    // The stored list starts with the tag on, so the answer has to take it off both the list and
    // the device.
    const s = await setup(
      { alerts: '["general","has_subscription"]' },
      respond({ ...answer, has_subscription: false }),
    );
    await s.session.signIn('a', 'b', signInUi().ui);
    await settle();
    expect(s.state.alerts).toEqual(['general', 'postcode4000']);
    expect(s.push.calls).toContainEqual({ method: 'removeTag', args: ['has_subscription'] });
  });

  it('logs a failed push identity as "Set User ID failed" and stays signed in', async () => {
    const broken = new RecordingPushClient();
    // Replaced on this one instance, so the sign-in request succeeds and only the push login
    // fails.
    broken.login = () => Promise.reject(new Error('no bridge'));
    const s = await setup({}, respond(answer), broken);
    await s.session.signIn('a', 'b', signInUi().ui);
    await settle();
    expect(console.error).toHaveBeenCalledWith('Set User ID failed', expect.any(Error));
    expect(s.state.auth).toBe(true);
    // The answer had a postcode and a subscription, yet neither reached the alerts list after the
    // failed login.
    expect(s.state.alerts).toEqual([]);
  });

  it('drops the delayed push steps of a session that ended meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = new RecordingPushClient();
    // Not started yet, as in the first seconds of the app: the login waits.
    const queued = new QueuedPushClient(backend);
    const s = await setup({ alerts: '["general"]', district_alerts_42: '["hunter"]' }, respond(answer), queued);
    await s.session.signIn('a', 'b', signInUi().ui);
    // Signs out before the clock has moved, so the 2000 ms step is still to come.
    await s.session.signOut({ navigateRoot: () => {} });
    // Goes past the 2000 ms while the push client is still waiting to be started.
    await vi.advanceTimersByTimeAsync(3000);
    // Starting the client lets the held-back calls through. Neither the login nor the member's
    // tags of the ended session may reach the backend.
    await queued.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.externalUserId).toBeNull();
    expect(backend.tagRecord()).toEqual({ general: 'true' });
    expect(s.state.alerts).toEqual(['general']);
    // Sign-in adds its tags as the boolean true and sign-out writes the string 'true', so this
    // filter picks out a tagging call made for the member.
    expect(backend.calls.filter((c) => c.method === 'addTags' && c.args[0].general === true)).toEqual([]);
  });
});

describe('sign-out', () => {
  it('removes the session and the member tags, keeps the district list, and goes to "/"', async () => {
    const s = await setup({
      user_data: JSON.stringify(record(demo)),
      alerts: MEMBER_ALERTS,
      district_alerts_42: '["hunter"]',
    });
    s.state.auth = true;
    s.state.user = record(demo);
    await s.push.login('42');
    // The device carries the member's district tag "hunter" too, which must go although the stored
    // district list stays.
    await s.push.addTags({ general: true, nsw: true, postcode4000: true, has_subscription: true, hunter: true });
    const navigateRoot = vi.fn();
    await s.session.signOut({ navigateRoot });
    await settle();
    expect([s.state.auth, s.state.user, s.memory.data.has('user_data')]).toEqual([false, {}, false]);
    expect(navigateRoot).toHaveBeenCalledWith('/');
    expect([s.push.externalUserId, s.push.tagRecord()]).toEqual([null, { general: 'true', nsw: 'true' }]);
    // Kept because a later sign-in of the same member reads the list back from this key.
    expect(s.memory.data.get('district_alerts_42')).toBe('["hunter"]');
  });
});
