// The push-notification client: devices are targeted by tags and by the member's id as external user id.

export type TagValue = string | boolean;

export interface PushClient {
  initialize(): Promise<void>;
  setExternalUserId(id: string): Promise<void>;
  addTags(tags: Record<string, TagValue>): Promise<void>;
  removeTag(name: string): Promise<void>;
  removeTags(names: string[]): Promise<void>;
}

export type PushCall =
  | { method: 'initialize'; args: [] }
  | { method: 'setExternalUserId'; args: [string] }
  | { method: 'addTags'; args: [Record<string, TagValue>] }
  | { method: 'removeTag'; args: [string] }
  | { method: 'removeTags'; args: [string[]] };

/** Keeps every call in order and the tags the device would carry; sends nothing. */
export class RecordingPushClient implements PushClient {
  readonly calls: PushCall[] = [];
  readonly tags = new Map<string, TagValue>();
  externalUserId: string | null = null;

  async initialize(): Promise<void> {
    this.calls.push({ method: 'initialize', args: [] });
  }
  async setExternalUserId(id: string): Promise<void> {
    this.calls.push({ method: 'setExternalUserId', args: [id] });
    this.externalUserId = id;
  }
  async addTags(tags: Record<string, TagValue>): Promise<void> {
    this.calls.push({ method: 'addTags', args: [{ ...tags }] });
    for (const [k, v] of Object.entries(tags)) this.tags.set(k, v);
  }
  async removeTag(name: string): Promise<void> {
    this.calls.push({ method: 'removeTag', args: [name] });
    this.tags.delete(name);
  }
  async removeTags(names: string[]): Promise<void> {
    this.calls.push({ method: 'removeTags', args: [[...names]] });
    for (const n of names) this.tags.delete(n);
  }
}

let factory: () => PushClient = () => new RecordingPushClient();

/** A new client of the current kind; each module that talks to the push service keeps one. */
export function createPushClient(): PushClient {
  return factory();
}

/** Sets what `createPushClient` makes (tests, or the real client); returns an operation that restores it. */
export function usePushClient(next: () => PushClient): () => void {
  const before = factory;
  factory = next;
  return () => {
    factory = before;
  };
}
