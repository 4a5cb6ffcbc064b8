// Bearer tokens of the layer data server, and the authenticator of sources without credentials.
import { EventDispatcher } from '../../core/events';
import { InvalidResponseError } from '../../core/errors';
import { parseDate } from '../../core/dates';
import { fetchWithin } from '../../core/http';
import { expandUrlTemplate } from '../../core/url-template';
import type { Account } from './account';
import { defaultLayerDataServer, defaultRequestTimeouts } from './servers';

export type AuthHeaders = Record<string, string>;

/** What sources need of an authenticator. */
export interface Authenticator {
  readonly headers: AuthHeaders;
  authenticate(): Promise<AuthHeaders>;
}

export interface TokenCredentials {
  accessToken: string;
  expires: Date;
  tokenType: string | undefined;
}

/** For sources that need no credentials. */
export class NullAuthenticator implements Authenticator {
  readonly credentials = undefined;

  get headers(): AuthHeaders {
    return {};
  }

  authenticate(): Promise<AuthHeaders> {
    return Promise.resolve({});
  }
}

const INVALID_KEYS = '[Zuruda] Invalid Tarvelle access keys provided.';

/** Standard Base64 of the UTF-8 bytes (plain `btoa` throws beyond Latin-1). */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The token's expiry. A zone-less text counts as UTC; a text with "Z" or an offset is read as written
 * (shifting those by the device's offset, too, would put them off by it).
 */
function parseExpiry(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const date = parseDate(text, true);
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/** Holds the layer data server's bearer token: one request for any number of callers, renewed after expiry. */
export class AccessTokenAuthenticator extends EventDispatcher implements Authenticator {
  readonly account: Account;
  readonly server: string;
  /** Milliseconds the token request may take; then it fails and the next caller asks again. */
  readonly timeout: number;
  credentials: TokenCredentials | undefined;
  private _pending: Promise<void> | undefined;

  constructor(account: Account, server?: string, timeout?: number) {
    super();
    this.account = account;
    this.server = server ?? account.servers.zuruda ?? defaultLayerDataServer;
    this.timeout = timeout ?? account.timeouts?.token ?? defaultRequestTimeouts.token;
  }

  get isAuthorizing(): boolean {
    return this._pending !== undefined;
  }

  get isSessionValid(): boolean {
    const c = this.credentials;
    return !!c?.accessToken && c.expires instanceof Date && !(c.expires.getTime() < Date.now());
  }

  get headers(): AuthHeaders {
    return this.isSessionValid ? { Authorization: `Bearer ${this.credentials!.accessToken}` } : {};
  }

  async authenticate(): Promise<AuthHeaders> {
    await this.getAccessToken();
    return this.headers;
  }

  /** Resolves once a token is held; callers during a request share it and its failure. */
  getAccessToken(): Promise<void> {
    if (this.isSessionValid) return Promise.resolve();
    if (!this._pending) {
      const pending = this.requestToken();
      const settle = () => {
        if (this._pending === pending) this._pending = undefined;
      };
      this._pending = pending;
      // Registered first, so waiters already find the flag cleared, on failure too.
      pending.then(settle, settle);
    }
    return this._pending;
  }

  private async requestToken(): Promise<void> {
    let url = expandUrlTemplate(`${this.server}/auth/token`);
    const key = url.indexOf('api-key=');
    if (key >= 0 && !url.includes('&', key)) url = url.slice(0, key);
    const res = await fetchWithin(url, {
      timeout: this.timeout,
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Basic ${base64Utf8(`${this.account.id}:${this.account.secret}`)}`,
      },
      body: 'grant_type=client_credentials',
    });
    if (res.status === 401) {
      console.error(INVALID_KEYS);
      throw new Error(INVALID_KEYS);
    }
    if (!res.ok) {
      throw new InvalidResponseError(`[Zuruda] Access token request failed, status: ${res.status}`, res, res.status);
    }
    let body: { access_token?: unknown; expires?: unknown; token_type?: unknown };
    try {
      body = await res.json();
    } catch {
      // The parser's message quotes the body, which is the server's and may be anything.
      throw new Error('[Zuruda] The access token answer could not be decoded.');
    }
    if (typeof body?.access_token !== 'string' || body.access_token === '') {
      throw new Error('[Zuruda] The access token answer carries no access token.');
    }
    const expires = parseExpiry(body.expires);
    if (!expires) throw new Error('[Zuruda] The access token answer carries no valid expiry.');
    const token: TokenCredentials = {
      accessToken: body.access_token,
      expires,
      tokenType: typeof body.token_type === 'string' ? body.token_type : undefined,
    };
    this._pending = undefined;
    this.credentials = token;
    this.trigger('token', { token });
  }
}
