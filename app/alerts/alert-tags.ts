// The member's and visitor's alert choices, their stored lists and the push tags that follow from them.
import { prefs as appPrefs, type Prefs } from '../platform/preferences';
import { pushClient, type PushClient, type TagValue } from '../platform/push';
import { state as appState, type AppStateFields } from '../state';
import { AlertRegions, districtValues } from './regions';

export const ALERTS_KEY = 'alerts';
export const DISTRICT_KEY_PREFIX = 'district_alerts_';
export const SUBSCRIPTION_TAG = 'has_subscription';
export const POSTCODE_PREFIX = 'postcode';

export interface AlertDeps {
  state: AppStateFields;
  prefs: Pick<Prefs, 'get' | 'set'>;
  push: () => PushClient;
}

/** Something whose propagation a toggle handler stops; a toggle's change event in the app. */
interface ChangeEvent {
  stopPropagation(): void;
}

const distinct = (names: string[]) => [...new Set(names)];
const isMemberName = (name: string) => name === SUBSCRIPTION_TAG || name.startsWith(POSTCODE_PREFIX);

/**
 * Every change runs after the ones before it and reads its list from storage first when it has not been read, so a
 * change never overwrites a stored list with one that was not read from it. Push calls are not waited for.
 */
export class AlertTags {
  private alertsLoaded = false;
  /** The member whose district list `districtAlerts` holds, or null. */
  private districtOwner: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AlertDeps) {}

  loadAlerts(): Promise<void> {
    return this.serial(() => this.readAlerts());
  }

  loadDistrictAlerts(): Promise<void> {
    return this.serial(() => this.readDistricts());
  }

  setAlert(event: ChangeEvent | null, name: string, on: unknown): Promise<void> {
    // Only possible while the event is being dispatched.
    event?.stopPropagation();
    return this.serial(async () => {
      await this.ensureAlerts();
      const { state } = this.deps;
      if (on === false) {
        state.alerts = state.alerts.filter((n) => n !== name);
        this.fire('removeTag', (push) => push.removeTag(name));
      } else {
        if (!state.alerts.includes(name)) state.alerts = [...state.alerts, name];
        this.syncAlertTags();
      }
      await this.saveAlerts();
    });
  }

  setDistrictAlert(event: ChangeEvent | null, value: string, on: unknown): Promise<void> {
    event?.stopPropagation();
    return this.serial(async () => {
      const member = this.memberId();
      if (member === null) {
        console.error('District alerts need a signed-in member');
        return;
      }
      if (this.districtOwner !== member) await this.readDistricts();
      // The sync below sends the alerts too.
      await this.ensureAlerts();
      const { state } = this.deps;
      if (on === false) {
        state.districtAlerts = state.districtAlerts.filter((v) => v !== value);
        this.fire('removeTag', (push) => push.removeTag(value));
      } else {
        if (!state.districtAlerts.includes(value)) state.districtAlerts = [...state.districtAlerts, value];
        this.syncAlertTags();
      }
      await this.deps.prefs.set(DISTRICT_KEY_PREFIX + member, JSON.stringify(state.districtAlerts));
    });
  }

  /** Every enabled name as a tag with the text "true"; the member's districts first while signed in. */
  syncAlertTags(): void {
    this.sendTags(this.deps.state.auth ? this.ownDistricts() : [], 'true');
  }

  /** Every enabled name as a tag with the value true, the member's districts first, whatever `auth` is. */
  addAllAlertTags(): true {
    this.sendTags(this.ownDistricts(), true);
    return true;
  }

  isAlertOn(name: string): boolean {
    return this.deps.state.alerts.includes(name);
  }

  isDistrictAlertOn(value: string): boolean {
    return this.deps.state.districtAlerts.includes(value);
  }

  /** The states whose alerts are off, in catalog order. */
  disabledStates(): string[] {
    const on = this.deps.state.alerts;
    return AlertRegions.map((s) => s.value).filter((v) => !on.includes(v));
  }

  /** Removes, in one call, every district tag and the tags of the states that are off. */
  clearRegionTags(): true {
    const names = [...districtValues, ...this.disabledStates()];
    this.fire('removeTags', (push) => push.removeTags(names));
    return true;
  }

  /**
   * Turns a name on (added once) or, for a flag of exactly false, off (every occurrence, and its tag); saves the list
   * and gives every enabled name mapped to true.
   */
  toggleAlertTag(name: string, flag: unknown): Promise<Record<string, true>> {
    return this.serial(async () => {
      await this.ensureAlerts();
      const { state } = this.deps;
      if (flag === false) {
        if (state.alerts.includes(name)) state.alerts = state.alerts.filter((n) => n !== name);
        this.fire('removeTag', (push) => push.removeTag(name));
      } else if (!state.alerts.includes(name)) {
        state.alerts = [...state.alerts, name];
      }
      await this.saveAlerts();
      return Object.fromEntries(state.alerts.map((n) => [n, true as const]));
    });
  }

  /**
   * Switches the push identity to the member. Resolves or fails with the push call, but holds up no later change.
   */
  login(externalId: string): Promise<void> {
    return this.serial(() => ({ sent: this.deps.push().login(externalId) })).then(({ sent }) => sent);
  }

  /** The signed-in member's district list, read when the one in the store belongs to nobody or someone else. */
  memberSignedIn(): Promise<void> {
    return this.serial(async () => {
      if (this.districtOwner !== this.memberId()) await this.readDistricts();
    });
  }

  /**
   * After a session ends: no district, postcode or subscription tag stays, the member names leave the alert list, and
   * the visitor's own choices are tagged again on the device's new anonymous identity.
   */
  clearMemberTags(): Promise<void> {
    return this.serial(async () => {
      await this.ensureAlerts();
      const { state } = this.deps;
      this.clearRegionTags();
      const memberNames = [SUBSCRIPTION_TAG, ...state.alerts.filter((n) => n.startsWith(POSTCODE_PREFIX))];
      this.fire('removeTags', (push) => push.removeTags(distinct(memberNames)));
      if (state.alerts.some(isMemberName)) state.alerts = state.alerts.filter((n) => !isMemberName(n));
      this.fire('logout', (push) => push.logout());
      this.sendTags([], 'true');
      await this.saveAlerts();
    });
  }

  private async ensureAlerts(): Promise<void> {
    if (!this.alertsLoaded) await this.readAlerts();
  }

  private async readAlerts(): Promise<void> {
    const { state, prefs } = this.deps;
    const stored = readList(await prefs.get(ALERTS_KEY), ALERTS_KEY);
    if (stored) {
      state.alerts = stored;
    } else {
      state.alerts = ['general'];
      await this.saveAlerts();
    }
    this.alertsLoaded = true;
  }

  private async readDistricts(): Promise<void> {
    const { state, prefs } = this.deps;
    const member = this.memberId();
    if (member === null) {
      state.districtAlerts = [];
      this.districtOwner = null;
      return;
    }
    const stored = await prefs.get(DISTRICT_KEY_PREFIX + member);
    state.districtAlerts = readList(stored, DISTRICT_KEY_PREFIX + member) ?? [];
    this.districtOwner = member;
  }

  private saveAlerts(): Promise<void> {
    return this.deps.prefs.set(ALERTS_KEY, JSON.stringify(this.deps.state.alerts));
  }

  private memberId(): string | null {
    const id = this.deps.state.user?.user_id;
    return id === undefined || id === null || id === '' ? null : String(id);
  }

  /** The district list when it was read for the member now in the store. */
  private ownDistricts(): string[] {
    const member = this.memberId();
    return member !== null && member === this.districtOwner ? this.deps.state.districtAlerts : [];
  }

  private sendTags(districts: string[], value: TagValue): void {
    const names = distinct([...districts, ...this.deps.state.alerts]);
    if (names.length === 0) return;
    const tags = Object.fromEntries(names.map((n) => [n, value]));
    this.fire('addTags', (push) => push.addTags(tags));
  }

  /** Sends without waiting; a throw and a rejection alike are logged. */
  private fire(what: string, send: (push: PushClient) => Promise<void>): void {
    try {
      send(this.deps.push()).catch((err) => console.error(`Push ${what} failed`, err));
    } catch (err) {
      console.error(`Push ${what} failed`, err);
    }
  }

  private serial<T>(job: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** A stored list of names, read as its distinct texts; null when absent or unreadable. */
function readList(text: string | null, key: string): string[] | null {
  if (text === null) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list)) return distinct(list.filter((n): n is string => typeof n === 'string'));
  } catch {
    // reported below
  }
  console.error(`Stored "${key}" is not a list of names`);
  return null;
}

export const alertTags = new AlertTags({ state: appState, prefs: appPrefs, push: pushClient });
