// The phone's push client over the push plugin. Loaded only on a phone: the plugin's module needs the native bridge.
import type { PushClient, TagValue } from './push';

/** What the adapter uses of the plugin. */
export interface PushPlugin {
  initialize(appId: string): void;
  login(externalId: string): void;
  logout(): void;
  User: {
    addTags(tags: object): void;
    removeTag(key: string): void;
    removeTags(keys: string[]): void;
  };
  Notifications: { requestPermission(fallbackToSettings?: boolean): Promise<boolean> };
}

const loadPlugin = async (): Promise<PushPlugin> => (await import('onesignal-cordova-plugin')).default;

export class NativePushClient implements PushClient {
  private plugin: Promise<PushPlugin> | undefined;

  constructor(
    private readonly appId: string,
    private readonly load: () => Promise<PushPlugin> = loadPlugin,
  ) {}

  async initialize(): Promise<void> {
    const plugin = await this.get();
    plugin.initialize(this.appId);
    // The system asks the user once; the answer arrives later and changes nothing here.
    plugin.Notifications.requestPermission(false).catch((err) =>
      console.error('Push notification permission request failed', err),
    );
  }
  async login(externalId: string): Promise<void> {
    (await this.get()).login(externalId);
  }
  async logout(): Promise<void> {
    (await this.get()).logout();
  }
  async addTags(tags: Record<string, TagValue>): Promise<void> {
    // The plugin takes texts only; both forms of true become "true".
    const texts = Object.fromEntries(Object.entries(tags).map(([k, v]) => [k, String(v)]));
    (await this.get()).User.addTags(texts);
  }
  async removeTag(name: string): Promise<void> {
    (await this.get()).User.removeTag(name);
  }
  async removeTags(names: string[]): Promise<void> {
    (await this.get()).User.removeTags([...names]);
  }

  private get(): Promise<PushPlugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }
}
