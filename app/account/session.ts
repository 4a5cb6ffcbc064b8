// Member sessions: sign-in, the site's check of a stored session, sign-out, and the push identity that goes with them.
// Neither the credentials, the site's answer nor the token are ever logged.
import { alertTags, POSTCODE_PREFIX, SUBSCRIPTION_TAG, type AlertTags } from '../alerts/alert-tags';
import { api_url } from '../config';
import { isRecord } from '../services/records';
import { withTimeout } from '../services/timed-fetch';
import { prefs as appPrefs, type Prefs } from '../platform/preferences';
import { pushClient, type PushClient } from '../platform/push';
import { state as appState, type AppStateFields, type UserData } from '../state';

export const USER_KEY = 'user_data';
export const CHECK_KEY = 'auth_check';
export const SIGN_IN_FAILED = 'Sign In failed. Please try again.';
/** How long after a sign-in every alert tag is sent again. */
export const RETAG_DELAY_MS = 2000;

export interface SessionDeps {
  state: AppStateFields;
  prefs: Pick<Prefs, 'get' | 'set' | 'remove'>;
  alerts: Pick<AlertTags, 'clearMemberTags' | 'toggleAlertTag' | 'login' | 'addAllAlertTags' | 'memberSignedIn'>;
  push: () => PushClient;
  apiUrl: string;
  fetch: typeof fetch;
  now?: () => number;
}

/** What the session check does on screen. */
export interface CheckUi {
  navigateRoot(path: string): unknown;
  dismissLoader(): unknown;
}

export interface Overlay {
  dismiss(): Promise<unknown>;
}

/** What the sign-in does on screen. */
export interface SignInUi {
  presentLoading(): Overlay;
  clearFields(): void;
  dismissModal(): Promise<unknown>;
  /** Resolves once the shell shows the member routes. */
  membersShown(): Promise<unknown>;
  navigateRoot(path: string): unknown;
  presentAlertNoSub(message: string): unknown;
  presentAlertNoAuth(message: string): unknown;
}

export type CheckOutcome = 'none' | 'accepted' | 'rejected' | 'lapsed' | 'failed' | 'stale';
export type SignInOutcome = 'empty' | 'signed-in' | 'not-subscribed' | 'refused' | 'failed';

/** A site answer read as JSON, or why it could not be. */
type SiteAnswer = { ok: true; status: number; body: Record<string, unknown> } | { ok: false; error: Error };

class SiteAnswerError extends Error {
  override name = 'SiteAnswerError';
}

/**
 * Every check, sign-in and sign-out takes a new generation; a check whose generation is no longer the newest writes
 * nothing. A session's own epoch ends with it, which drops the sign-in's delayed push steps.
 */
export class Session {
  private generation = 0;
  private sessionEpoch = 0;
  private readonly now: () => number;

  constructor(private readonly deps: SessionDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Changes whenever a session begins or ends. */
  get epoch(): number {
    return this.sessionEpoch;
  }

  /** The site's verdict on the stored session. */
  async check(ui: CheckUi): Promise<CheckOutcome> {
    const { state, prefs } = this.deps;
    const generation = ++this.generation;
    const stored = await prefs.get(USER_KEY);
    const user = parseUser(stored);
    let outcome: Exclude<CheckOutcome, 'stale'> = 'none';
    if (user && typeof user.token === 'string' && user.token !== '') {
      const answer = await this.post('auth/v1/token/validate', { headers: { Authorization: `Bearer ${user.token}` } });
      outcome = verdict(answer);
    }
    if (generation !== this.generation) return 'stale';
    // No waits from here on, so that nothing newer can come in between.
    if (outcome === 'rejected' || outcome === 'lapsed') {
      this.sessionEpoch++;
      void prefs.remove(USER_KEY).catch((err) => console.error('Removing the session failed', err));
      state.auth = false;
      state.user = null;
      void this.deps.alerts.clearMemberTags().catch((err) => console.error('Clearing member tags failed', err));
      if (outcome === 'rejected') {
        void Promise.resolve(ui.navigateRoot('/')).catch((err) => console.error('Navigation failed', err));
        return outcome;
      }
    } else if (outcome === 'accepted' && user && stored !== null) {
      void prefs.set(USER_KEY, stored).catch((err) => console.error('Saving the session failed', err));
      state.user = user;
      state.auth = true;
    }
    await Promise.all([prefs.set(CHECK_KEY, String(this.now())), ui.dismissLoader()]);
    return outcome;
  }

  /** Signs in with the fields' values; with either one empty nothing is sent (the screen says which). */
  async signIn(username: string, password: string, ui: SignInUi): Promise<SignInOutcome> {
    if (missingFields(username, password)) return 'empty';
    const loading = ui.presentLoading();
    const answer = await this.post(`auth/v1/token?cache=${this.now()}`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password }).toString(),
    });
    if (answer.ok && typeof answer.body.token === 'string' && answer.body.token !== '') {
      await this.begin(answer.body as UserData, loading, ui);
      return 'signed-in';
    }
    ui.clearFields();
    await loading.dismiss();
    if (!answer.ok) {
      console.error('Sign in failed', answer.error);
      await ui.presentAlertNoAuth(SIGN_IN_FAILED);
      return 'failed';
    }
    const { code, message } = answer.body;
    if (code === 'jwt_no_sub') {
      await ui.presentAlertNoSub(typeof message === 'string' ? message : SIGN_IN_FAILED);
      return 'not-subscribed';
    }
    await ui.presentAlertNoAuth(SIGN_IN_FAILED);
    return 'refused';
  }

  /** Tells the push client who the member is and which member tags the device carries. */
  async setExternalUser(user: UserData, epoch = this.sessionEpoch): Promise<void> {
    const { alerts, push } = this.deps;
    const live = () => epoch === this.sessionEpoch;
    try {
      if (!live()) return;
      if (user.user_id === undefined || user.user_id === null || user.user_id === '') throw new Error('no user id');
      await alerts.login(String(user.user_id));
      const member: [string, boolean][] = [];
      if (user.postcode !== undefined && user.postcode !== null && user.postcode !== '')
        member.push([POSTCODE_PREFIX + String(user.postcode), true]);
      member.push([SUBSCRIPTION_TAG, user.has_subscription === true]);
      for (const [name, on] of member) {
        if (!live()) return;
        const tags = await alerts.toggleAlertTag(name, on);
        if (!live()) return;
        if (Object.keys(tags).length > 0) await push().addTags(tags);
      }
    } catch (err) {
      console.error('Set User ID failed', err);
    }
  }

  async signOut(ui: Pick<CheckUi, 'navigateRoot'>): Promise<void> {
    const { state, prefs, alerts } = this.deps;
    this.generation++;
    this.sessionEpoch++;
    const removed = prefs.remove(USER_KEY);
    state.user = {};
    state.auth = false;
    void Promise.resolve(ui.navigateRoot('/')).catch((err) => console.error('Navigation failed', err));
    void alerts.clearMemberTags().catch((err) => console.error('Clearing member tags failed', err));
    await removed;
  }

  private async begin(user: UserData, loading: Overlay, ui: SignInUi): Promise<void> {
    const { state, prefs, alerts } = this.deps;
    await Promise.all([prefs.set(USER_KEY, JSON.stringify(user)), prefs.set(CHECK_KEY, String(this.now()))]);
    this.generation++;
    const epoch = ++this.sessionEpoch;
    setTimeout(() => {
      if (epoch !== this.sessionEpoch) return;
      // The member's districts are read first, so that they are sent too.
      void alerts
        .memberSignedIn()
        .then(() => {
          if (epoch === this.sessionEpoch) alerts.addAllAlertTags();
        })
        .catch((err) => console.error('Sending the alert tags failed', err));
    }, RETAG_DELAY_MS);
    state.user = { ...user };
    state.auth = true;
    void alerts.memberSignedIn().catch((err) => console.error('Reading the district alerts failed', err));
    void this.setExternalUser(user, epoch);
    try {
      await loading.dismiss();
      await ui.dismissModal();
      await ui.membersShown();
      if (epoch === this.sessionEpoch) await ui.navigateRoot('/member-portal');
    } catch (err) {
      console.error('Opening the member portal failed', err);
    }
  }

  /**
   * POSTs to the site's REST root. A 2xx JSON record is an answer; so is a 4xx carrying the site's error record
   * (`code`, `data.status`). Anything else is a failure.
   */
  private async post(path: string, init: RequestInit): Promise<SiteAnswer> {
    const route = path.split('?')[0];
    let res: Response;
    try {
      res = await this.deps.fetch(this.deps.apiUrl + path, { method: 'POST', ...init });
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err : new SiteAnswerError(`${route}: request failed`) };
    }
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      return { ok: false, error: new SiteAnswerError(`${route}: answer ${res.status} is not JSON`) };
    }
    if (!isRecord(body)) return { ok: false, error: new SiteAnswerError(`${route}: answer is not a record`) };
    if (res.ok) return { ok: true, status: res.status, body };
    const data = body.data;
    if (res.status >= 400 && res.status < 500 && typeof body.code === 'string' && isRecord(data))
      if (typeof data.status === 'number') return { ok: true, status: res.status, body };
    return { ok: false, error: new SiteAnswerError(`${route}: site answered ${res.status}`) };
  }
}

/** The validation answer's verdict: `data.status` above 400 rejects; a `has_subscription` of false has lapsed. */
function verdict(answer: SiteAnswer): 'accepted' | 'rejected' | 'lapsed' | 'failed' {
  if (!answer.ok) {
    console.error('Session check failed', answer.error);
    return 'failed';
  }
  const data = answer.body.data;
  const status = isRecord(data) ? data.status : undefined;
  if (typeof status !== 'number') {
    console.error('Session check failed', new SiteAnswerError('answer without a numeric data.status'));
    return 'failed';
  }
  if (status > 400) return 'rejected';
  // An error answer that does not reject, or a status of exactly 400, says nothing about the session.
  if (answer.status >= 300 || status === 400) {
    console.error('Session check failed', new SiteAnswerError(`unexpected data.status ${status}`));
    return 'failed';
  }
  return isRecord(data) && data.has_subscription === false ? 'lapsed' : 'accepted';
}

/** What the sign-in form still needs, or nothing when both fields are filled. */
export function missingFields(username: string, password: string): string | undefined {
  const email = username.trim() === '';
  if (email && password === '') return 'Enter your email and password.';
  if (email) return 'Enter your email.';
  if (password === '') return 'Enter your password.';
  return undefined;
}

function parseUser(text: string | null): UserData | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as UserData) : null;
  } catch {
    console.error('The stored session is unreadable');
    return null;
  }
}

export const session = new Session({
  state: appState,
  prefs: appPrefs,
  alerts: alertTags,
  push: pushClient,
  apiUrl: api_url,
  fetch: withTimeout(),
});
