// The push-notification client: devices are targeted by tags and by the member's id as external user id.
import { Capacitor } from '@capacitor/core';
import { push_app_id, push_recorder_url } from '../config';
import { withTimeout } from '../services/timed-fetch';
import { NativePushClient } from './push-native';

export type TagValue = string | boolean;

export interface PushClient {
  initialize(): Promise<void>;
  /** Switches the device to the member's identity. */
  login(externalId: string): Promise<void>;
  /** Back to a new anonymous identity of the device. */
  logout(): Promise<void>;
  addTags(tags: Record<string, TagValue>): Promise<void>;
  removeTag(name: string): Promise<void>;
  removeTags(names: string[]): Promise<void>;
}

export type PushCall =
  | { method: 'initialize'; args: [] }
  | { method: 'login'; args: [string] }
  | { method: 'logout'; args: [] }
  | { method: 'addTags'; args: [Record<string, TagValue>] }
  | { method: 'removeTag'; args: [string] }
  | { method: 'removeTags'; args: [string[]] };

/**
 * Keeps every call in order and the tags of the device's current identity; sends nothing. Tags belong to an
 * identity, as at the push service: a logout starts an anonymous one without tags, and a login returns to what that
 * member's identity carried before (an anonymous device's tags pass to a member seen for the first time).
 */
export class RecordingPushClient implements PushClient {
  readonly calls: PushCall[] = [];
  tags = new Map<string, TagValue>();
  externalUserId: string | null = null;
  private readonly members = new Map<string, Map<string, TagValue>>();

  initialize(): Promise<void> {
    return this.record({ method: 'initialize', args: [] });
  }
  login(externalId: string): Promise<void> {
    if (this.externalUserId !== externalId) {
      if (this.externalUserId !== null) this.members.set(this.externalUserId, this.tags);
      this.tags = this.members.get(externalId) ?? (this.externalUserId === null ? this.tags : new Map());
      this.externalUserId = externalId;
    }
    return this.record({ method: 'login', args: [externalId] });
  }
  logout(): Promise<void> {
    if (this.externalUserId !== null) this.members.set(this.externalUserId, this.tags);
    this.externalUserId = null;
    this.tags = new Map();
    return this.record({ method: 'logout', args: [] });
  }
  addTags(tags: Record<string, TagValue>): Promise<void> {
    for (const [k, v] of Object.entries(tags)) this.tags.set(k, v);
    return this.record({ method: 'addTags', args: [{ ...tags }] });
  }
  removeTag(name: string): Promise<void> {
    this.tags.delete(name);
    return this.record({ method: 'removeTag', args: [name] });
  }
  removeTags(names: string[]): Promise<void> {
    for (const n of names) this.tags.delete(n);
    return this.record({ method: 'removeTags', args: [[...names]] });
  }

  /** The tags as a plain record, for comparisons. */
  tagRecord(): Record<string, TagValue> {
    return Object.fromEntries(this.tags);
  }

  protected async record(call: PushCall): Promise<void> {
    this.calls.push(call);
  }
}

export interface WebPushOptions {
  appId: string;
  /** The push recorder of the development stand-in; empty in production builds. */
  recorderUrl: string;
  /** The device's id at the recorder; one is made and kept in the page's storage when not given. */
  deviceId?: string;
  fetch?: typeof fetch;
}

const DEVICE_KEY = 'zaduzoz.push.device';

/** A browser has no push service of its own: the device is kept in memory and, in development, told to the recorder. */
export class WebPushClient extends RecordingPushClient {
  readonly deviceId: string;
  private readonly fetch: typeof fetch;
  /** Empty without a recorder. */
  private readonly callsUrl: string;
  private posted: Promise<void> = Promise.resolve();
  private warned = false;

  constructor(options: WebPushOptions) {
    super();
    this.deviceId = options.deviceId ?? webDeviceId();
    this.fetch = options.fetch ?? withTimeout();
    const base = options.recorderUrl;
    this.callsUrl = base
      ? `${base}apps/${encodeURIComponent(options.appId)}/devices/${encodeURIComponent(this.deviceId)}/calls`
      : '';
  }

  protected override record(call: PushCall): Promise<void> {
    void super.record(call);
    const url = this.callsUrl;
    if (!url) return Promise.resolve();
    const body = JSON.stringify(call);
    // One after the other, so that the recorder applies them in order.
    this.posted = this.posted.then(async () => {
      try {
        const res = await this.fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        if (!res.ok) throw new Error(`push recorder answered ${res.status}`);
      } catch (err) {
        if (!this.warned) console.warn('Push recorder unreachable', err);
        this.warned = true;
      }
    });
    return this.posted;
  }
}

function webDeviceId(): string {
  const made = () =>
    Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    const kept = globalThis.localStorage?.getItem(DEVICE_KEY);
    if (kept) return kept;
    const id = made();
    globalThis.localStorage?.setItem(DEVICE_KEY, id);
    return id;
  } catch {
    return made();
  }
}

type Method = Exclude<keyof PushClient, 'initialize'>;

/**
 * What the app talks to. Calls made before `initialize` (which the shell makes a few seconds after start) wait and
 * go out in their order once it has run; so does every call after it. A failure reaches only its own caller.
 */
export class QueuedPushClient implements PushClient {
  private started: Promise<void> | undefined;
  private ready = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly backend: PushClient) {}

  initialize(): Promise<void> {
    this.started ??= call(() => this.backend.initialize()).finally(() => {
      // Flushed also after a failed start: the queued calls then settle with their own outcome.
      this.ready = true;
      for (const send of this.waiting.splice(0)) send();
    });
    return this.started;
  }
  login(externalId: string): Promise<void> {
    return this.send('login', [externalId]);
  }
  logout(): Promise<void> {
    return this.send('logout', []);
  }
  addTags(tags: Record<string, TagValue>): Promise<void> {
    return this.send('addTags', [{ ...tags }]);
  }
  removeTag(name: string): Promise<void> {
    return this.send('removeTag', [name]);
  }
  removeTags(names: string[]): Promise<void> {
    return this.send('removeTags', [[...names]]);
  }

  private send(method: Method, args: unknown[]): Promise<void> {
    const run = () =>
      call(() => (this.backend[method] as (...a: unknown[]) => Promise<void>).apply(this.backend, args));
    if (this.ready) return run();
    return new Promise((resolve, reject) => this.waiting.push(() => run().then(resolve, reject)));
  }
}

/** A throw and a rejection alike become a rejected promise. */
function call(fn: () => Promise<void> | void): Promise<void> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

function platformClient(): PushClient {
  if (Capacitor.isNativePlatform()) return new NativePushClient(push_app_id);
  return new WebPushClient({ appId: push_app_id, recorderUrl: push_recorder_url });
}

let factory: () => PushClient = platformClient;
let shared: QueuedPushClient | undefined;

/** The app's one client, shared by the shell and the alert regions. */
export function pushClient(): QueuedPushClient {
  shared ??= new QueuedPushClient(factory());
  return shared;
}

/** Sets what the shared client talks to (tests); returns an operation that restores it. */
export function usePushClient(next: () => PushClient): () => void {
  const before = factory;
  factory = next;
  shared = undefined;
  return () => {
    factory = before;
    shared = undefined;
  };
}
