// The weather-data service account: credentials, servers and access rights.
import { EventDispatcher } from '../../core/events';
import { deepMerge, getByPath, isObject, type AnyRecord } from '../../core/object';
import { deepClone } from '../../core/utils';
import { addSecret, redactUrl } from '../../core/http';
import { ApiRequest, type ServiceConfig } from './api-request';
import { MapRequest, type MapRequestConfig } from './map-request';
import { defaultServers, requestTimeouts, type AccountServers, type RequestTimeouts } from './servers';

export { defaultServers, type AccountServers };

/** The text with the credentials of every account and the usual credential parameters masked. */
export function redactCredentials(text: string): string {
  return redactUrl(text);
}

export interface AccountOptions {
  /** Request timeouts in ms, laid over the engine's defaults. */
  timeouts?: Partial<RequestTimeouts>;
}

export interface PermissionEntry {
  allow: boolean;
  [key: string]: unknown;
}

/** The access rights of an account, loaded once from the service's "oauth2/permissions". */
export class AccountPermissions extends EventDispatcher {
  permissions: AnyRecord = {};
  loading = false;
  /** Epoch ms when the permissions were last stored. */
  cached: number | undefined;
  readonly account: Account;
  private _loaded = false;
  private _pending: Promise<void> | undefined;

  constructor(account: Account) {
    super();
    this.account = account;
  }

  /** A copy of the permissions, loading them first when no answer with data has been stored. */
  get(): Promise<AnyRecord> {
    // A merge into an empty record would still share the nested entries; callers may change their copy.
    const copy = () => deepClone(this.permissions);
    if (this._loaded) return Promise.resolve(copy());
    if (!this._pending) this._pending = this.load();
    return this._pending.then(copy);
  }

  private async load(): Promise<void> {
    this.loading = true;
    this.trigger('load:start');
    try {
      const res = await this.account.api().endpoint('oauth2/permissions').get();
      if (isObject(res.data) && !res.error) {
        this.permissions = res.data;
        this.cached = Date.now();
        this._loaded = true;
      }
    } finally {
      this.loading = false;
      this._pending = undefined;
    }
    this.trigger('load:done', { permissions: this.permissions });
  }

  isLoading(): boolean {
    return this.loading;
  }

  hasLoaded(): boolean {
    return this._loaded;
  }

  canAccess(path: string): boolean {
    return getByPath<PermissionEntry | undefined>(this.permissions, path)?.allow === true;
  }
}

/** Weather-data service credentials, server bases and access rights. */
export class Account {
  readonly id: string;
  readonly secret: string;
  readonly servers: AccountServers;
  /** How long requests made for this account may take. */
  readonly timeouts: RequestTimeouts;
  private readonly _permissions: AccountPermissions;

  constructor(id: string, secret: string, servers: Partial<AccountServers> = {}, options: AccountOptions = {}) {
    this.id = id;
    this.secret = secret;
    this.servers = { ...defaultServers, ...servers };
    this.timeouts = requestTimeouts(options.timeouts);
    // Masked from now on in every message, log line and error record of this thread.
    addSecret(id);
    addSecret(secret);
    this._permissions = new AccountPermissions(this);
    void this._permissions.get();
  }

  credentials(): { id: string; secret: string } {
    return { id: this.id, secret: this.secret };
  }

  permissions(): AccountPermissions {
    return this._permissions;
  }

  canAccess(path: string): boolean {
    return this._permissions.canAccess(path);
  }

  api(config: ServiceConfig = {}): ApiRequest {
    return new ApiRequest(
      deepMerge({ server: this.servers.api, client: this.credentials(), timeout: this.timeouts.query }, config),
    );
  }

  map(config: MapRequestConfig = {}): MapRequest {
    return new MapRequest(
      deepMerge({ server: this.servers.maps, client: this.credentials(), timeout: this.timeouts.query }, config),
    );
  }
}
